/**
 * The one-time hint about 长辈版, shown when the guide is finished: the person
 * turns it on at once or later in 设置. Shown once per phone, whatever the answer.
 */
import { modal } from '@/shell'
import { elderHintDue, elderHintShown, setElderMode } from '@/common/textSize'

export const ELDER_HINT = {
  title: '长辈版',
  content: '字更大、按钮更大、首页更简洁，提示停留更久。以后也可在“我的”→“设置”中开启或关闭。',
  confirmText: '开启长辈版',
  cancelText: '暂不开启',
}

export async function offerElderMode(): Promise<void> {
  if (!elderHintDue()) return
  elderHintShown()
  const r = await modal(ELDER_HINT)
  if (r.confirm) setElderMode(true)
}
