/*
 * Walks through the first-run guide: three slides, the start button, the one-time 长辈版 hint and, on
 * iOS, the consent dialog. Flags in the fake platform's memory decide which dialogs come up, and
 * the tests check both what is shown and what is stored afterwards. Each test opens the guide on a
 * new platform, while a relaunch inside a test keeps its memory and so stands for the next opening
 * on the same phone.
 */
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { cancelDialog, confirmDialog, dialogText } from '../../test/harness'
import { fakePlatform } from '../../test/fakePlatform'
import { nav } from '../../shell'
import { closingMessagesDone, openScreen, type Opened } from './testkit'

const GUIDE = '/pages/user/guide'
/**
 * Resolved from this file's own location, so the slide pictures are found whatever directory the
 * tests are started from.
 */
const PUBLIC = resolve(dirname(fileURLToPath(import.meta.url)), '../../public')

beforeEach(closingMessagesDone)

async function guide(name: 'ios' | 'android', stored: Record<string, unknown> = {}) {
  const p = fakePlatform({ platform: name })
  // Stored before the screen opens, because the guide decides about the consent dialog on opening.
  for (const [k, v] of Object.entries(stored)) p.memory.set(k, v)
  return openScreen(GUIDE, p)
}

/** what a person sees of the pager: which dots show, and whether the start button is there. */
function seen(s: Opened) {
  const dots = s.screen().querySelector<HTMLElement>('.guide__dots')!
  // Gives -1 when no dot is marked current, so a lost marker shows up as a wrong index instead of
  // an exception.
  const on = [...dots.querySelectorAll('button')].findIndex((b) => b.getAttribute('aria-current') === 'true')
  return { dots: dots.style.display !== 'none', on, start: !!s.button('立即体验') }
}

/** swipes the pager to a page, as the scroll position a swipe leaves behind. */
async function swipeTo(s: Opened, page: number) {
  const pager = s.screen().querySelector<HTMLElement>('.guide__pager')!
  // One page counts as 375 pixels wide, so page 2 sits at 750. Setting the position by script does
  // not bring a scroll event in a simulated DOM, hence the dispatch that follows.
  pager.scrollLeft = page * 375
  pager.dispatchEvent(new Event('scroll'))
  await s.settle()
}

describe('guide', () => {
  it('shows three full-screen slides at the window height', async () => {
    const s = await guide('android')
    const slides = [...s.screen().querySelectorAll<HTMLImageElement>('.guide__slide img')].map((i) => i.getAttribute('src'))
    expect(slides).toEqual(['/static/img/user/bg-guide-1.svg', '/static/img/user/bg-guide-2.svg', '/static/img/user/bg-guide-3.svg'])
    expect(s.screen().querySelector<HTMLElement>('.guide')!.style.height).toBe('812px')
  })

  it('tells a screen reader each slide\'s text, which its picture only draws', async () => {
    const s = await guide('android')
    for (const img of s.screen().querySelectorAll<HTMLImageElement>('.guide__slide img')) {
      const svg = readFileSync(`${PUBLIC}${img.getAttribute('src')}`, 'utf8')
      const drawn = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1].trim())
      // Without this check a picture with no text elements would pass, as the loop below would
      // have nothing to compare.
      expect(drawn.length, img.getAttribute('src')!).toBeGreaterThan(0)
      for (const t of drawn) expect(img.alt).toContain(t)
    }
  })

  it('shows the dots on the first two slides and "立即体验" only on the last, both ways', async () => {
    const s = await guide('android')
    expect(seen(s)).toEqual({ dots: true, on: 0, start: false })
    await swipeTo(s, 1)
    expect(seen(s)).toEqual({ dots: true, on: 1, start: false })
    await swipeTo(s, 2)
    // Leaves the current dot out of the comparison, since the dots are hidden on the last slide.
    expect(seen(s)).toMatchObject({ dots: false, start: true })
    await swipeTo(s, 1)
    expect(seen(s)).toEqual({ dots: true, on: 1, start: false })
  })

  it('goes to a slide when its dot is tapped', async () => {
    const s = await guide('android')
    s.screen().querySelector<HTMLButtonElement>('[aria-label="第3页"].guide__dot')!.click()
    await s.settle()
    expect(seen(s)).toMatchObject({ dots: false, start: true })
  })

  it('"立即体验" stores the guide flag and relaunches the home tab', async () => {
    // The hint counts as already shown, so the button goes straight home. Without this flag a
    // dialog would hold the guide open, as in the next group.
    const s = await guide('android', { elderHint: true })
    await swipeTo(s, 2)
    await s.tap('立即体验')
    expect(dialogText()).toBeUndefined()
    expect(s.platform.memory.get('guide')).toBe(true)
    expect(s.stack()).toEqual(['pages/tabbar/home/home'])
  })

  describe('长辈版 hint after the guide', () => {
    it.each([
      ['turning it on', confirmDialog, true],
      ['declining', cancelDialog, undefined],
    ] as const)('%s: the hint shows once, then the home tab opens', async (_n, answer, elder) => {
      const s = await guide('android')
      await swipeTo(s, 2)
      await s.tap('立即体验')
      expect(dialogText()).toContain('字更大、按钮更大')
      // The guide must wait for the answer: while the hint is open, no relaunch has happened yet.
      expect(s.stack()).toEqual(['pages/user/guide'])
      await answer()
      await s.settle()
      expect(s.stack()).toEqual(['pages/tabbar/home/home'])
      // Declining stores nothing at all, so the expected value is undefined, not false.
      expect(s.platform.memory.get('elderMode')).toBe(elder)
      // The class sits on the root element, outside the screens, so it outlives the guide. The
      // comparison with true turns the undefined of the declining row into false.
      expect(document.documentElement.classList.contains('lh-elder')).toBe(elder === true)
      // a second pass through the guide on this phone shows it no more
      await nav.relaunch(GUIDE)
      await s.settle()
      await swipeTo(s, 2)
      await s.tap('立即体验')
      expect(dialogText()).toBeUndefined()
      expect(s.stack()).toEqual(['pages/tabbar/home/home'])
    })
  })

  describe('consent dialog', () => {
    // Consent is asked on iOS only, and only until initial is stored; Android gets no dialog even
    // with empty storage.
    it.each([
      ['Android', false, 'android', {}],
      ['iOS before consent', true, 'ios', {}],
      ['iOS after consent', false, 'ios', { initial: true }],
    ] as const)('%s: dialog shown %s', async (_n, shown, name, stored) => {
      await guide(name, stored)
      if (shown) {
        expect(dialogText()).toContain('用户协议和隐私政策')
        expect(dialogText()).toContain('设备标识')
        expect(dialogText()).toContain('退出应用')
      } else {
        expect(dialogText()).toBeUndefined()
      }
    })

    it('"同意" closes it and stores initial; the next opening asks no more', async () => {
      const s = await guide('ios')
      await confirmDialog()
      await s.settle()
      expect(dialogText()).toBeUndefined()
      expect(s.platform.memory.get('initial')).toBe(true)
      // Same platform as before, so the stored initial is what keeps the dialog away now.
      await nav.relaunch(GUIDE)
      await s.settle()
      expect(dialogText()).toBeUndefined()
    })

    it('"退出应用" closes it and leaves the app without storing consent', async () => {
      const s = await guide('ios')
      await cancelDialog()
      await s.settle()
      expect(s.platform.quits).toBe(1)
      expect(dialogText()).toBeUndefined()
      // Checks that the key is absent, not that its value is falsy: with nothing stored, the next
      // opening asks again.
      expect(s.platform.memory.has('initial')).toBe(false)
    })

    it.each([
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ])('%s opens the document and comes back to the open dialog', async (link, title) => {
      const s = await guide('ios')
      ;[...document.querySelectorAll<HTMLButtonElement>('.lh-modal button')].find((b) => b.textContent === link)!.click()
      await s.settle()
      expect(s.top()).toBe('pages/user/browser-page')
      expect(s.screen().querySelector('.lh-titlebar__title')!.textContent).toBe(title)
      // the dialog stays open on the guide, which is covered now
      const dialog = document.querySelector<HTMLElement>('.lh-modal.guide__consent')!
      // The dialog belongs to the guide's screen and is hidden along with it, so it neither covers
      // the document nor has to be opened again on the way back.
      expect(dialog.closest<HTMLElement>('.lh-screen')!.style.display).toBe('none')
      await nav.back()
      await s.settle()
      expect(s.top()).toBe('pages/user/guide')
      expect(dialogText()).toContain('用户协议和隐私政策')
    })

    it('closes with the guide screen', async () => {
      const s = await guide('ios')
      // A relaunch drops the guide from the stack, unlike the document link above, so here the
      // dialog has to go without an answer.
      await nav.relaunch('/pages/user/login')
      await s.settle()
      expect(dialogText()).toBeUndefined()
    })
  })
})
