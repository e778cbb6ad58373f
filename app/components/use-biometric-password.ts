/**
 * "指纹/面容验证" where the keypad asks for the certificate password: when the
 * entry opens and the expert turned it on, the system's fingerprint or face
 * prompt comes first and the keypad waits. Success fills in the password and
 * goes on as if it had been typed; cancel, three failures or a copy that is
 * gone open the keypad. Screenshot protection is held from the prompt until
 * the keypad has taken it over, so it never drops between the two.
 */
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { appUtil } from '../utils/js/appUtil'
import { keypadClosed, keypadOpened } from '../platform/privacy'
import type { BiometricPrompt } from '../platform/biometric'
import type { PasswordSource } from './cert-pw-check'

export const USE_PROMPT: BiometricPrompt = { title: '指纹/面容验证', reason: '验证指纹或面容以使用证书密码', cancel: '输入密码' }

export interface BiometricPasswordOptions {
  /** the entry is open (a dialog shown, or the screen itself). */
  open: () => boolean
  password: Ref<string>
  keypad: Ref<boolean>
  /** the biometric filled in the password: go on as after "确定". */
  filled: () => void
}

export function useBiometricPassword(o: BiometricPasswordOptions) {
  const prompting = ref(false)
  /** the digits the biometric filled in, while they stand unchanged in the field. */
  let filledWith = ''
  let run = 0

  async function start(): Promise<void> {
    if (prompting.value || !appUtil.isBioPWDOn()) return
    const mine = ++run
    prompting.value = true
    keypadOpened()
    try {
      const read = await appUtil.getBioPWD(USE_PROMPT)
      if (mine !== run || !o.open()) return
      if (read.outcome === 'ok') {
        o.keypad.value = false
        filledWith = read.secret
        o.password.value = read.secret
        prompting.value = false
        o.filled()
        return
      }
      o.password.value = ''
      o.keypad.value = true
    } finally {
      prompting.value = false
      // the keypad (if it opened) holds the protection once it has rendered
      await nextTick()
      keypadClosed()
    }
  }

  watch(o.open, (on) => {
    if (on) void start()
    else run++
  }, { immediate: true })

  watch(o.password, (v) => {
    if (v !== filledWith) filledWith = ''
  })

  return {
    /** the system prompt is open: the keypad stays closed meanwhile. */
    prompting,
    /** what the keypad shows: the owner's wish, but never over the prompt. */
    keypadShown: computed(() => o.keypad.value && !prompting.value),
    /** where the digits now in the field came from. */
    source: (): PasswordSource => (filledWith !== '' && o.password.value === filledWith ? 'biometric' : 'keypad'),
  }
}
