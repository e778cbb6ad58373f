/** The kind of a message type's logo: training for "EXPERT_TRAIN", exam for every other type. */
export function msgLogoKind(type: string | undefined): 'train' | 'exam' {
  return type === 'EXPERT_TRAIN' ? 'train' : 'exam'
}

/** The type logo of a message. */
export function msgLogo(type: string | undefined): string {
  return `/static/img/home/help_${msgLogoKind(type)}.svg`
}
