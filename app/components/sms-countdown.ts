/**
 * The countdown of an SMS code button. It runs 60 seconds after a code was
 * sent, reports the label "x秒后重新获取" with the whole seconds left at each
 * second, refuses a new start while it runs, and reports "重新获取" when it
 * ends. Before the first start it reports "获取验证码". The timer ends with the
 * screen (or component) that created it.
 */
import { ref } from 'vue'
import { useInterval } from '../shell/events'

export const COUNTDOWN_SECONDS = 60
export const START_TEXT = '获取验证码'
export const END_TEXT = '重新获取'

export function runningText(seconds: number): string {
  return `${seconds}秒后重新获取`
}

export interface SmsCountdown {
  /** the label as last reported. */
  readonly label: { readonly value: string }
  /** true while the countdown runs. */
  readonly running: { readonly value: boolean }
  /** starts the countdown; false (and nothing changes) while it is already running. */
  start(): boolean
  /** stops it and reports the end label. */
  reset(): void
}

/**
 * `onChange` receives every label the countdown reports, the first one at once.
 * Seconds are counted from the start time, so a throttled timer in a
 * background tab still shows the true time left.
 */
export function useSmsCountdown(onChange: (label: string) => void = () => undefined, opts: { seconds?: number } = {}): SmsCountdown {
  const seconds = opts.seconds ?? COUNTDOWN_SECONDS
  const label = ref(START_TEXT)
  const running = ref(false)
  const interval = useInterval()
  let endsAt = 0

  const report = (text: string) => {
    if (text === label.value && running.value) return
    label.value = text
    onChange(text)
  }
  const stop = () => {
    interval.clear()
    running.value = false
  }
  const tick = () => {
    const left = Math.ceil((endsAt - Date.now()) / 1000)
    if (left <= 0) {
      stop()
      report(END_TEXT)
    } else {
      report(runningText(Math.min(left, seconds)))
    }
  }

  onChange(START_TEXT)
  return {
    label,
    running,
    start() {
      if (running.value) return false
      endsAt = Date.now() + seconds * 1000
      report(runningText(seconds))
      running.value = true
      interval.set(tick, 250)
      return true
    },
    reset() {
      stop()
      report(END_TEXT)
    },
  }
}
