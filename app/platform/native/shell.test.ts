/*
 * Checks that the launch screen is hidden once however often the first screen is reported, and
 * that a failing hide does not reach the caller.
 */
import { describe, expect, it } from 'vitest'
import type { AppPlugin } from '@capacitor/app'
import { nativeShell } from './shell'

describe('native shell port', () => {
  it('closes the launch screen once, when the first screen has rendered', async () => {
    let hides = 0
    const shell = nativeShell({ app: { addListener: (async () => ({ remove: async () => undefined })) as unknown as AppPlugin['addListener'] }, splash: { hide: async () => void hides++ } })
    expect(hides).toBe(0)
    shell.firstScreenShown()
    shell.firstScreenShown()
    // No wait is needed: `hide` is called synchronously and the fake counts before its promise
    // settles.
    expect(hides).toBe(1)
  })

  it('keeps going when the launch screen cannot be closed', () => {
    const shell = nativeShell({ app: { addListener: (async () => ({ remove: async () => undefined })) as unknown as AppPlugin['addListener'] }, splash: { hide: async () => Promise.reject(new Error('no splash')) } })
    expect(() => shell.firstScreenShown()).not.toThrow()
  })
})
