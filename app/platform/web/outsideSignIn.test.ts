/*
 * Checks the browser's outside sign-in on a fake platform whose storage holds the sandbox switch.
 * No sandbox has to run: the tests find the iframe, read the random state from its address and
 * dispatch the answering message themselves. A login stays pending until a message matches on
 * origin, source and state, so the tests that sign in start the login, answer it, and only then
 * await it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '..'
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { SANDBOX_KEY, sandboxOrigin, webOutsideSignIn } from './outsideSignIn'

let p: FakePlatform
beforeEach(() => {
  p = fakePlatform()
  installPlatform(p)
})

const SANDBOX = 'http://127.0.0.1:8322'

/**
 * Dispatching runs the listeners before it returns, so the frame can be checked straight after an
 * answer.
 */
function answer(origin: string, data: Record<string, unknown>) {
  window.dispatchEvent(new MessageEvent('message', { origin, data }))
}

const frame = () => document.querySelector<HTMLIFrameElement>('iframe.lh-outside-signin')
const stateOf = () => new URL(frame()!.src).searchParams.get('state')

describe('web outside sign-in', () => {
  it('offers no provider without the sandbox switch, so a sign-in yields nothing', async () => {
    const port = webOutsideSignIn()
    expect(await port.providers()).toEqual([])
    expect(await port.login('weixin')).toBeUndefined()
    expect(frame()).toBeNull()
  })

  // Another host, a private network address and a script URL: none is a loopback host with an
  // optional port, so each gives the empty origin that means no sandbox.
  it.each(['https://example.com', 'http://10.0.0.8:8322', 'javascript:alert(1)'])('ignores a switch that points off this machine: %s', (v) => {
    p.memory.set(SANDBOX_KEY, v)
    expect(sandboxOrigin()).toBe('')
  })

  it('with the sandbox on, takes only the answer from the sandbox origin for this sign-in', async () => {
    p.memory.set(SANDBOX_KEY, SANDBOX)
    const port = webOutsideSignIn()
    expect(await port.providers()).toEqual(['weixin'])
    const pending = port.login('weixin')
    await Promise.resolve()
    expect(frame()!.src.startsWith(`${SANDBOX}/?state=`)).toBe(true)
    const state = stateOf()
    // Right state, wrong port, hence another origin; the next message has the right origin but
    // another sign-in's state. Both must leave the frame open.
    answer('http://127.0.0.1:9999', { source: 'lh-outside-signin', state, result: 'approved', code: 'forged' })
    answer(SANDBOX, { source: 'lh-outside-signin', state: 'other', result: 'approved', code: 'other' })
    expect(frame()).not.toBeNull()
    answer(SANDBOX, { source: 'lh-outside-signin', state, result: 'approved', code: 'good-code', userInfo: { nickName: 'alice' } })
    expect(await pending).toEqual({ code: 'good-code' })
    expect(frame()).toBeNull()
    // The profile comes from the approved message and is kept after the frame is gone.
    expect(await port.userInfo('weixin')).toEqual({ nickName: 'alice' })
  })

  it.each(['cancelled', 'failed'])('a %s sign-in yields nothing and closes the page', async (result) => {
    p.memory.set(SANDBOX_KEY, SANDBOX)
    const port = webOutsideSignIn()
    const pending = port.login('weixin')
    await Promise.resolve()
    answer(SANDBOX, { source: 'lh-outside-signin', state: stateOf(), result })
    expect(await pending).toBeUndefined()
    expect(frame()).toBeNull()
  })
})
