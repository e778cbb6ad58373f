/**
 * The system's text size: the factor by which the person's font setting enlarges
 * text over the standard size (1 = standard; Android's font scale, iOS Dynamic
 * Type's content size, the browser's default font size over 16 px). The app
 * turns it into its own text scale (`common/textSize.ts`). The web implementation
 * is the default; the native shell installs its own with `installTextSize`.
 */
import { webTextSize } from './web/textSize'

export interface TextSizePort {
  /** the system's factor; 1 when the system cannot tell. Never rejects. */
  preferred(): Promise<number>
  /** `cb` runs when the system's setting may have changed (the app came back, the default font size changed). */
  onChange(cb: () => void): void
}

export let textSize: TextSizePort = webTextSize()

/** Replaces the text-size port (the native shell, or a test's fake). */
export function installTextSize(p: TextSizePort): void {
  textSize = p
}

/** A factor as the ports give it: a finite positive number, else 1. */
export function factorOr1(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 1
}
