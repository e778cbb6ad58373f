/** The type logo of a message: training for "EXPERT_TRAIN", exam for every other type. */
export function msgLogo(type: string | undefined): string {
  return type === 'EXPERT_TRAIN' ? '/static/img/home/help_train.svg' : '/static/img/home/help_exam.svg'
}
