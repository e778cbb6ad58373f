/*
 * Checks how a reported platform name ends in an installed port set. Names go through `portSetFor`
 * and `installPorts` with an injected loader, so the real native chunk is never imported here. The
 * result is read back through the shared `platform`, which each install replaces for the tests
 * that follow. A broken bridge and a failing native start must both end on the web set.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '.'
import { fakePlatform } from '../test/fakePlatform'
import { installPorts, portSetFor, runtimePlatform } from './choose'

const opts = { version: '1.6.3', build: 'b1', ask: async () => false }

describe('choosing the port set', () => {
  it.each([
    ['android', 'native'],
    ['ios', 'native'],
    ['web', 'web'],
    ['electron', 'web'],
    ['', 'web'],
    ['Android', 'web'],
  ])('the runtime saying "%s" gets the %s set', async (name, set) => {
    expect(portSetFor(name)).toBe(set)
    const shellSet = fakePlatform({ platform: 'android' })
    // The loader is a spy because a browser must not even fetch the native chunk: one call for
    // "android", none for "Android", whose capital misses the exact match.
    const loadNative = vi.fn(async () => ({ nativePlatform: async () => shellSet }))
    expect(await installPorts(opts, name, loadNative)).toBe(set)
    expect(loadNative).toHaveBeenCalledTimes(set === 'native' ? 1 : 0)
    // the installed set answers: the shell's fake, or the browser's own ports
    expect(platform.system.getInfo().platform).toBe(set === 'native' ? 'android' : 'web')
  })

  it('reads the platform from the bridge the shell puts on the page, and "web" without one', () => {
    expect(runtimePlatform({ Capacitor: { getPlatform: () => 'ios' } })).toBe('ios')
    expect(runtimePlatform({})).toBe('web')
    expect(runtimePlatform(undefined)).toBe('web')
    expect(
      runtimePlatform({
        Capacitor: {
          getPlatform: () => {
            throw new Error('broken bridge')
          },
        },
      }),
    ).toBe('web')
  })

  it('runs on the web set when the shell\'s plugins cannot start', async () => {
    // The chunk loads but its start rejects, so the returned set must be the one really installed,
    // not the one first chosen.
    const loadNative = async () => ({
      nativePlatform: async () => {
        throw new Error('plugin missing')
      },
    })
    expect(await installPorts(opts, 'android', loadNative)).toBe('web')
    expect(platform.system.getInfo().platform).toBe('web')
  })
})
