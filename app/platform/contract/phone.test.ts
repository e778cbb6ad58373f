/** One contract for phone calls: a call reaches the dialler as a tel: address of the dialable characters, and an empty number is refused. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PhonePort } from '../phone'
import { webPhone } from '../web/phone'
import { nativePhone } from '../native/phone'

function web(dialled: string[]): PhonePort {
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    dialled.push(this.getAttribute('href') ?? '')
  })
  return webPhone()
}

const native = (dialled: string[]): PhonePort => nativePhone((u) => void dialled.push(u))

afterEach(() => vi.restoreAllMocks())

describe.each([
  ['web', web],
  ['native', native],
])('phone call contract (%s)', (_set, make) => {
  it('dials the number through a tel: address, without asking for a permission', async () => {
    const dialled: string[] = []
    const p = make(dialled)
    expect(await p.permission()).toBe('granted')
    expect(await p.requestPermission()).toBe(true)
    await p.call('400-123 4567')
    expect(dialled).toEqual(['tel:4001234567'])
  })

  it('refuses a number without a digit', async () => {
    const dialled: string[] = []
    await expect(make(dialled).call(' - ')).rejects.toThrow()
    expect(dialled).toEqual([])
  })
})
