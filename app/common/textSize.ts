/**
 * The app's text scale and 长辈版, kept per phone (not per expert).
 *
 * The scale is the value of `--lh-text-scale` on the document's root: every font
 * size and line height of the build is multiplied by it (see styles/text-scale.ts).
 * "跟随系统" (the default) takes the system's text size from the text-size port;
 * 标准 / 大 / 特大 are fixed steps. 长辈版 puts the class `lh-elder` on the root
 * (its larger controls, line heights and tiles live in styles/elder.css), keeps
 * the text at the 特大 step at least and short messages up for 3 s at least.
 */
import { reactive } from 'vue'
import { platform } from '../platform'
import { textSize } from '../platform/textSize'

export type TextStep = 'system' | 'standard' | 'large' | 'xlarge'

export const TEXT_STEPS: ReadonlyArray<{ step: TextStep; label: string }> = [
  { step: 'system', label: '跟随系统' },
  { step: 'standard', label: '标准' },
  { step: 'large', label: '大' },
  { step: 'xlarge', label: '特大' },
]

export const STEP_SCALE: Record<Exclude<TextStep, 'system'>, number> = { standard: 1, large: 1.15, xlarge: 1.3 }

/**
 * The system's factor is followed within these bounds: below, text would be too
 * small to read; above, a line of a 390 px screen would hold five characters.
 */
export const SYSTEM_MIN = 0.85
export const SYSTEM_MAX = 2

/** 长辈版's messages stay at least this long. */
export const ELDER_TOAST_MS = 3000

const KEY_STEP = 'textSize'
const KEY_ELDER = 'elderMode'
const KEY_HINT = 'elderHint'

export const textState = reactive({ step: 'system' as TextStep, elder: false, system: 1 })

function isStep(v: unknown): v is TextStep {
  return TEXT_STEPS.some((s) => s.step === v)
}

/** The scale for a step, 长辈版 and the system's factor. */
export function scaleFor(step: TextStep, elder: boolean, system: number): number {
  const base = step === 'system' ? Math.min(SYSTEM_MAX, Math.max(SYSTEM_MIN, Number.isFinite(system) && system > 0 ? system : 1)) : STEP_SCALE[step]
  const scale = elder ? Math.max(base, STEP_SCALE.xlarge) : base
  return Math.round(scale * 1000) / 1000
}

export function currentScale(): number {
  return scaleFor(textState.step, textState.elder, textState.system)
}

function apply(): void {
  if (typeof document === 'undefined') return
  const root = document.documentElement
  root.style.setProperty('--lh-text-scale', String(currentScale()))
  root.classList.toggle('lh-elder', textState.elder)
}

/** How long a message of `ms` stays: in 长辈版 3 s at least. */
export function messageDuration(ms: number): number {
  return textState.elder && ms > 0 ? Math.max(ms, ELDER_TOAST_MS) : ms
}

async function readSystem(): Promise<void> {
  textState.system = await textSize.preferred()
  apply()
}

/** the text-size port whose changes are followed (the one installed when the app started). */
let followed: typeof textSize | undefined

/** Reads the choices kept on this phone and applies them (the system's size as last read). */
export function loadTextChoices(): void {
  const step = platform.storage.get(KEY_STEP)
  textState.step = isStep(step) ? step : 'system'
  textState.elder = platform.storage.get(KEY_ELDER) === true
  apply()
}

/** Reads the kept choices and the system's size and applies them; follows the system's changes after. */
export async function startTextSize(): Promise<void> {
  loadTextChoices()
  if (followed !== textSize) {
    followed = textSize
    textSize.onChange(() => void readSystem())
  }
  await readSystem()
}

export function setTextStep(step: TextStep): void {
  textState.step = step
  platform.storage.set(KEY_STEP, step)
  apply()
}

export function setElderMode(on: boolean): void {
  textState.elder = on
  platform.storage.set(KEY_ELDER, on)
  apply()
}

/** Whether the one-time hint about 长辈版 is still to be shown on this phone. */
export function elderHintDue(): boolean {
  return platform.storage.get(KEY_HINT) !== true
}

export function elderHintShown(): void {
  platform.storage.set(KEY_HINT, true)
}
