// @vitest-environment node
/**
 * One contract for the biometric port. The native set runs on a double of the
 * plugin that behaves as an Android phone and as an iPhone; the web set has no
 * biometrics, so on every phone it says "not available" and keeps nothing.
 */
import { describe, expect, it } from 'vitest'
import type { BiometricPort, BiometricPrompt } from '../biometric'
import { webBiometric } from '../web/biometric'
import { nativeBiometric } from '../native/biometric'
import { phoneBiometrics, type PhoneBiometrics, type Touch } from './biometricPlugin.kit'

const PROMPT: BiometricPrompt = { title: '指纹/面容验证', reason: '验证指纹或面容', cancel: '输入密码' }
/**
 * Other tests use the same key with another leading number, to show that the whole key separates
 * the secrets.
 */
const KEY = '7-cert_password'

interface Set {
  name: string
  port(phone: PhoneBiometrics): BiometricPort
  /** the phone's biometrics reach the port. */
  native: boolean
}

/**
 * Both native entries build the port in the same way; what differs is the phone double, which
 * `osOf` picks from the name.
 */
const sets: Set[] = [
  { name: 'web', port: () => webBiometric(), native: false },
  { name: 'native on Android', port: (p) => nativeBiometric(p.plugin), native: true },
  { name: 'native on iOS', port: (p) => nativeBiometric(p.plugin), native: true },
]
/**
 * Goes by the end of the set's name, so renaming a set can change its phone. The web set gets an
 * Android phone, which its port never sees.
 */
const osOf = (s: Set) => (s.name.endsWith('iOS') ? 'ios' : 'android')

/** a phone with the secret kept under KEY, and the script of the next prompts. */
async function keptOn(set: Set, touches: Touch[]): Promise<{ phone: PhoneBiometrics; port: BiometricPort }> {
  // The single 'match' is used up by `keep`. The count and the script are then set anew, so a
  // test's numbers start at its own first prompt; `asked` is not cleared. On the web set nothing
  // is kept.
  const phone = phoneBiometrics(osOf(set), { touches: ['match'] })
  const port = set.port(phone)
  await port.keep(KEY, '135790', PROMPT)
  phone.prompts = 0
  phone.touches = [...touches]
  return { phone, port }
}

describe.each(sets)('biometric port contract ($name)', (set) => {
  it.each([
    ['no fingerprint or face hardware', { hardware: false }, 'unavailable'],
    ['hardware without an enrolled fingerprint or face', { enrolled: false }, 'not-enrolled'],
    ['an enrolled fingerprint or face', {}, 'available'],
  ] as const)('%s: availability', async (_case, init, native) => {
    const port = set.port(phoneBiometrics(osOf(set), init))
    expect(await port.availability()).toBe(set.native ? native : 'unavailable')
  })

  it.each([
    ['no hardware', { hardware: false }],
    ['nothing enrolled', { enrolled: false }],
  ] as const)('%s: nothing is kept and nothing read, without a prompt', async (_case, init) => {
    // Both scripted touches would succeed, so an empty store can only come from the missing
    // hardware or enrolment, not from a cancelled prompt.
    const phone = phoneBiometrics(osOf(set), { ...init, touches: ['match', 'match'] })
    const port = set.port(phone)
    expect(await port.keep(KEY, '135790', PROMPT)).toBe('unavailable')
    // Only success is excluded, because the sets may give different reasons for having nothing to
    // read.
    expect((await port.read(KEY, PROMPT)).outcome).not.toBe('ok')
    expect(phone.kept.size).toBe(0)
    expect(phone.prompts).toBe(0)
  })

  it('success: keeping asks one prompt, and the secret comes back only through another one', async () => {
    const phone = phoneBiometrics(osOf(set), { touches: ['match'] })
    const port = set.port(phone)
    const kept = await port.keep(KEY, '135790', PROMPT)
    // The web set ends here: it has nothing to read back, and the prompt counts below hold for a
    // phone only.
    if (!set.native) {
      expect(kept).toBe('unavailable')
      expect(await port.read(KEY, PROMPT)).toEqual({ outcome: 'unavailable' })
      return
    }
    expect(kept).toBe('ok')
    expect(phone.prompts).toBe(1)
    // kept behind the biometric, not in the clear
    expect(phone.kept.get(KEY)?.value).toBe('135790')
    // The first prompt emptied the script, and an empty script cancels, so the read needs a touch
    // of its own.
    phone.touches = ['match']
    expect(await port.read(KEY, PROMPT)).toEqual({ outcome: 'ok', secret: '135790' })
    expect(phone.prompts).toBe(2)
    // both prompts carry the app's title and the button back to the keypad
    expect(phone.asked).toEqual([
      { title: PROMPT.title, cancel: PROMPT.cancel },
      { title: PROMPT.title, cancel: PROMPT.cancel },
    ])
  })

  it('keeps the secrets of different keys apart', async () => {
    // Three touches: one for each `keep` and one for the read. The second key is read, so a port
    // that ignored keys and gave the first secret would fail.
    const phone = phoneBiometrics(osOf(set), { touches: ['match', 'match', 'match'] })
    const port = set.port(phone)
    await port.keep('7-cert_password', '111111', PROMPT)
    await port.keep('8-cert_password', '222222', PROMPT)
    const read = await port.read('8-cert_password', PROMPT)
    expect(read).toEqual(set.native ? { outcome: 'ok', secret: '222222' } : { outcome: 'unavailable' })
  })

  it('cancel: the prompt ends at once as cancelled, and a cancelled keeping keeps nothing', async () => {
    // The 'match' after the cancel is a trap: a port that asked again would read the secret and
    // show 2 prompts instead of 1.
    const { phone, port } = await keptOn(set, ['cancel', 'match'])
    expect(await port.read(KEY, PROMPT)).toEqual({ outcome: set.native ? 'cancelled' : 'unavailable' })
    expect(phone.prompts).toBe(set.native ? 1 : 0)

    // A new phone, since the first one already holds a secret and could not show that a cancelled
    // `keep` stores nothing.
    const fresh = phoneBiometrics(osOf(set), { touches: ['cancel', 'match'] })
    const p2 = set.port(fresh)
    expect(await p2.keep(KEY, '135790', PROMPT)).toBe(set.native ? 'cancelled' : 'unavailable')
    expect(fresh.kept.size).toBe(0)
  })

  it('three tries not recognised end as failed, without a fourth prompt', async () => {
    // The double ends a prompt after one unrecognised try, so the port itself has to ask again.
    // Three misses give 3 prompts and 'failed'; the fourth touch would match, so one prompt too
    // many would turn the outcome into 'ok'.
    const { phone, port } = await keptOn(set, ['no-match', 'no-match', 'no-match', 'match'])
    expect(await port.read(KEY, PROMPT)).toEqual({ outcome: set.native ? 'failed' : 'unavailable' })
    expect(phone.prompts).toBe(set.native ? 3 : 0)
    // the secret stays kept: a later prompt that recognises the person reads it
    expect(phone.kept.has(KEY)).toBe(set.native)
  })

  it('two tries not recognised and a third that is: the secret', async () => {
    // The limit from its other side: after two misses the third prompt must still be shown, and
    // its match counts.
    const { phone, port } = await keptOn(set, ['no-match', 'no-match', 'match'])
    expect(await port.read(KEY, PROMPT)).toEqual(set.native ? { outcome: 'ok', secret: '135790' } : { outcome: 'unavailable' })
    expect(phone.prompts).toBe(set.native ? 3 : 0)
  })

  it('three tries not recognised while turning it on keep nothing', async () => {
    // The same limit holds for `keep`; a fourth prompt would match and store the secret.
    const phone = phoneBiometrics(osOf(set), { touches: ['no-match', 'no-match', 'no-match', 'match'] })
    expect(await set.port(phone).keep(KEY, '135790', PROMPT)).toBe(set.native ? 'failed' : 'unavailable')
    expect(phone.kept.size).toBe(0)
  })

  it('invalidated key: after another fingerprint or face is enrolled the secret is gone, and stays gone', async () => {
    const { phone, port } = await keptOn(set, ['match', 'match'])
    // Marks the kept value as destroyed but leaves it in the double's store, so the next read is
    // the one that reports the change.
    phone.enrollAnother()
    // On Android this read is rejected with "Biometric enrollment changed", on iOS with nothing
    // found; both must come out as 'invalidated'.
    expect(await port.read(KEY, PROMPT)).toEqual({ outcome: set.native ? 'invalidated' : 'unavailable' })
    // The first read dropped the value, so this one meets a plain missing item and must give the
    // same outcome.
    expect(await port.read(KEY, PROMPT)).toEqual({ outcome: set.native ? 'invalidated' : 'unavailable' })
    // Both scripted matches are still unused: a destroyed or missing value is reported before the
    // person is asked.
    expect(phone.prompts).toBe(0)
    // keeping it again works with the new set
    phone.touches = ['match', 'match']
    expect(await port.keep(KEY, '246802', PROMPT)).toBe(set.native ? 'ok' : 'unavailable')
    expect(await port.read(KEY, PROMPT)).toEqual(set.native ? { outcome: 'ok', secret: '246802' } : { outcome: 'unavailable' })
  })

  it('remove: nothing is kept afterwards, and removing nothing is no error', async () => {
    const { phone, port } = await keptOn(set, ['match'])
    await port.remove(KEY)
    // Nothing was ever kept under this key; the call has to resolve, as a rejection would fail the
    // test.
    await port.remove('9-cert_password')
    expect(phone.kept.size).toBe(0)
    // A removed secret reads like a destroyed one, so callers of the port need only one case for
    // both.
    expect((await port.read(KEY, PROMPT)).outcome).toBe(set.native ? 'invalidated' : 'unavailable')
    expect(phone.prompts).toBe(0)
  })
})
