/**
 * A biometric port for screen tests: the test sets what the phone offers and
 * what the person does at each prompt; kept secrets, prompts and removals are
 * recorded.
 */
import type { BiometricAvailability, BiometricFailure, BiometricPort, BiometricPrompt } from './biometric'

export interface FakeBiometric extends BiometricPort {
  state: BiometricAvailability
  /** how each next prompt ends, in order; an empty script cancels. */
  answers: Array<'ok' | Exclude<BiometricFailure, 'invalidated'>>
  kept: Map<string, string>
  prompts: BiometricPrompt[]
  removed: string[]
  /** the next prompt waits until `release()` (to look at the screen while it is open). */
  hold(): void
  release(): void
}

export function fakeBiometric(state: BiometricAvailability = 'available'): FakeBiometric {
  let held: Promise<void> | undefined
  let releaseHeld: (() => void) | undefined
  async function prompt(p: BiometricPrompt): Promise<'ok' | Exclude<BiometricFailure, 'invalidated'>> {
    if (fake.state !== 'available') return 'unavailable'
    fake.prompts.push(p)
    if (held) await held
    return fake.answers.shift() ?? 'cancelled'
  }
  const fake: FakeBiometric = {
    state,
    answers: [],
    kept: new Map(),
    prompts: [],
    removed: [],
    hold() {
      held = new Promise((r) => (releaseHeld = r))
    },
    release() {
      releaseHeld?.()
      held = undefined
    },
    availability: async () => fake.state,
    async keep(key, secret, p) {
      const r = await prompt(p)
      if (r === 'ok') fake.kept.set(key, secret)
      return r
    },
    async read(key, p) {
      if (!fake.kept.has(key)) return { outcome: 'invalidated' }
      const r = await prompt(p)
      return r === 'ok' ? { outcome: 'ok', secret: fake.kept.get(key) ?? '' } : { outcome: r }
    },
    async remove(key) {
      fake.removed.push(key)
      fake.kept.delete(key)
    },
  }
  return fake
}
