/*
 * Checks which characters survive into a dialled number, and that a call clicks a temporary `tel:`
 * link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialable, webPhone } from './phone'

afterEach(() => vi.restoreAllMocks())

describe('web phone calls', () => {
  it.each([
    ['400-880-6216', '4008806216'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['10086;javascript:alert(1)', '100861'],
    ['', ''],
  ])('dials %j as %j', (given, dialled) => {
    // In the third row the 1 inside `alert(1)` is a digit and survives, giving 100861.
    expect(dialable(given)).toBe(dialled)
  })

  it('hands the call to a tel: link and leaves nothing behind', async () => {
    const hrefs: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Recorded during the click, because the link is removed before `call` resolves.
      hrefs.push(this.href)
    })
    await webPhone().call('400-880-6216')
    expect(hrefs).toEqual(['tel:4008806216'])
    expect(document.querySelector('a[href^="tel:"]')).toBeNull()
  })

  it('refuses a call without a number', async () => {
    await expect(webPhone().call('')).rejects.toThrow()
  })
})
