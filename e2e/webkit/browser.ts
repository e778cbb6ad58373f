/**
 * WebKit over WebDriver: WebKitGTK's MiniBrowser driven by WebKitWebDriver, at 390 x 844, with
 * what the tests do in it as a person does on a phone (taps arrive as mouse events, the wheel
 * scrolls), and a collector of page errors put into every page after it is loaded.
 *
 * Facts of this WebKit the helpers follow:
 * - MiniBrowser draws only on a display (Xvfb), and takes the window size asked for only in
 *   `--automation --full-screen` mode after a resize of the window;
 * - a wheel input source scrolls once: each turn of the wheel is a source of its own;
 * - a file picker opened by a script is cancelled at once: a file is set on the input itself;
 * - every session is private (nothing kept on disk);
 * - the camera is WebKit's mock device, which shows no code.
 */
import { Builder, By, Condition, type WebDriver, type WebElement } from 'selenium-webdriver'
import { Command, Name } from 'selenium-webdriver/lib/command.js'

export const WIDTH = 390
export const HEIGHT = 844

export const MINIBROWSER_CANDIDATES = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser']

/** WebKit's own mock camera, granted: the scanner screens show what they show with a camera (without one they keep asking for it) */
const BROWSER_ARGS = ['--enable-media-stream=true', '--enable-mock-capture-devices=true']

export interface Browser {
  driver: WebDriver
  origin: string
}

/** A new browser window of its own (a new private session): nothing stored, nothing cached. */
export async function openBrowser(driverUrl: string, miniBrowser: string, origin: string): Promise<Browser> {
  const driver = await new Builder()
    .usingServer(driverUrl)
    .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', '--full-screen', ...BROWSER_ARGS] } })
    .build()
  try {
    await driver.manage().window().setRect({ x: 0, y: 0, width: WIDTH, height: HEIGHT })
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000, implicit: 0 })
  } catch (e) {
    await driver.quit().catch(() => undefined)
    throw e
  }
  return { driver, origin }
}

/**
 * Runs `fn` in the page with `arg` and gives its (awaited) result. Functions come from this file's
 * compiled code, whose helper for function names the page lacks: the page gets one that does nothing.
 */
export async function inPage<A, R>(b: Browser, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
  return (await b.driver.executeScript(`var __name = (f) => f; return (${fn.toString()})(arguments[0])`, arg)) as Awaited<R>
}

/** The collector of the page's errors: uncaught exceptions, rejections nobody handled, errors the engine reports (a ResizeObserver loop). */
function collect(): void {
  const w = window as unknown as { __lhErrors?: string[] }
  if (w.__lhErrors) return
  const errors: string[] = (w.__lhErrors = [])
  const on = () => `on ${document.querySelector('.lh-screen[aria-hidden="false"]')?.getAttribute('data-route') ?? location.pathname} at ${Math.round(performance.now())} ms`
  addEventListener('error', (e) => errors.push(`${e.message} (${e.filename ? `${e.filename.replace(location.origin, '')}:${e.lineno}, ` : ''}${on()})`))
  addEventListener('unhandledrejection', (e) => errors.push(`unhandled rejection: ${String((e.reason as Error | undefined)?.stack ?? e.reason)} (${on()})`))
}

/** Loads an address of the app and puts the error collector in the page. */
export async function goto(b: Browser, path: string): Promise<void> {
  await b.driver.get(`${b.origin}${path}`)
  await inPage(b, collect)
}

/** Reloads the page and puts the error collector in it again. */
export async function reload(b: Browser): Promise<void> {
  await b.driver.navigate().refresh()
  await inPage(b, collect)
}

/** The page's errors since it was loaded. */
export async function pageErrors(b: Browser): Promise<string[]> {
  return inPage(b, () => (window as unknown as { __lhErrors?: string[] }).__lhErrors ?? ['the error collector is not in the page'])
}

/** Puts values into the app's storage (as the app keeps them) before the app is loaded: from a file of the same origin that starts nothing. */
export async function seed(b: Browser, values: Record<string, unknown>): Promise<void> {
  await b.driver.get(`${b.origin}/app-version.json`)
  await inPage(
    b,
    (vals: Record<string, unknown>) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(vals)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
    },
    values,
  )
}

/** Waits until `fn` in the page gives a truthy value, and gives it. */
export async function until<A, R>(b: Browser, what: string, fn: (arg: A) => R, arg?: A, timeout = 10_000): Promise<R> {
  let last: unknown
  try {
    const got = await b.driver.wait(
      new Condition(what, async () => {
        try {
          const v = await inPage(b, fn, arg)
          return v || null
        } catch (e) {
          last = e
          return null
        }
      }),
      timeout,
    )
    return got as R
  } catch (e) {
    throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? ` (the page said: ${String(last)})` : ''}`, { cause: e })
  }
}

/** Waits for the screen of a route on top of the stack. */
export async function screenOn(b: Browser, route: string, timeout = 15_000): Promise<void> {
  await until(b, `the screen ${route} on top`, (r: string) => !!document.querySelector(`.lh-screen[aria-hidden="false"][data-route="${r}"]`), route, timeout)
}

/** The route of the top screen. */
export async function topRoute(b: Browser): Promise<string | null> {
  return inPage(b, () => document.querySelector('.lh-screen[aria-hidden="false"]')?.getAttribute('data-route') ?? null)
}

/**
 * The visible element that matches `css` and whose text (or accessible name) is `text` (a regular
 * expression's source when `re`), inside the open dialog or the top screen; marked so WebDriver finds it.
 */
export async function find(b: Browser, css: string, text?: string, opts: { re?: boolean; timeout?: number; anywhere?: boolean } = {}): Promise<WebElement> {
  const mark = `lh-${Math.random().toString(36).slice(2)}`
  await until(
    b,
    `${css}${text ? ` "${text}"` : ''}`,
    ([sel, t, re, m, anywhere]: [string, string | null, boolean, string, boolean]) => {
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[aria-hidden="true"]')
      }
      const scope = anywhere ? document : (document.querySelector('.lh-screen[aria-hidden="false"]') ?? document)
      const roots = [...document.querySelectorAll('.van-popup, .van-dialog, [aria-modal="true"]')].filter(shown)
      const where = anywhere ? [document] : roots.length ? [...roots, scope] : [scope]
      const name = (e: Element) => (e.getAttribute('aria-label') || e.textContent || (e as HTMLInputElement).placeholder || '').replace(/\s+/g, ' ').trim()
      const matches = (e: Element) => t === null || (re ? new RegExp(t).test(name(e)) : name(e) === t)
      for (const w of where) {
        const hit = [...w.querySelectorAll(sel)].find((e) => shown(e) && matches(e))
        if (hit) {
          hit.setAttribute('data-lh-find', m)
          return true
        }
      }
      return false
    },
    [css, text ?? null, !!opts.re, mark, !!opts.anywhere],
    opts.timeout,
  )
  return b.driver.findElement(By.css(`[data-lh-find="${mark}"]`))
}

/** Taps the element (WebKit's WebDriver sends a mouse click at its middle). */
export async function tap(b: Browser, css: string, text?: string, opts: { re?: boolean; timeout?: number; anywhere?: boolean } = {}): Promise<WebElement> {
  const end = Date.now() + (opts.timeout ?? 10_000)
  for (;;) {
    try {
      const el = await find(b, css, text, { ...opts, timeout: Math.max(1000, end - Date.now()) })
      await b.driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', el)
      await el.click()
      return el
    } catch (e) {
      // covered for a moment (a loading mask, a sheet on its way), or drawn again under the finger: again, until the time is up
      const name = (e as Error).name
      if (Date.now() > end || !['ElementClickInterceptedError', 'ElementNotInteractableError', 'StaleElementReferenceError', 'NoSuchElementError'].includes(name)) throw e
      await b.driver.sleep(150)
    }
  }
}

/** Types into the input found by its placeholder. */
export async function typeInto(b: Browser, placeholder: string, text: string): Promise<void> {
  const el = await tap(b, `input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
  await el.clear()
  await el.sendKeys(text)
}

let wheelTurns = 0

/**
 * Turns the mouse wheel over the point (x, y) of the view, `turns` times by `dy` px: each turn from
 * an input source of its own, as this WebKit scrolls only once for each source.
 */
export async function wheel(b: Browser, x: number, y: number, dy: number, turns = 1): Promise<void> {
  for (let i = 0; i < turns; i++) {
    const id = `wheel-${++wheelTurns}`
    await b.driver.execute(
      new Command(Name.ACTIONS).setParameter('actions', [{ type: 'wheel', id, actions: [{ type: 'scroll', x, y, deltaX: 0, deltaY: dy, duration: 0, origin: 'viewport' }] }]),
    )
    await b.driver.execute(new Command(Name.CLEAR_ACTIONS))
  }
}

/** A drag with the mouse through the points (viewport coordinates), as a finger draws. */
export async function drag(b: Browser, points: Array<[number, number]>): Promise<void> {
  const [first, ...rest] = points
  const actions: unknown[] = [{ type: 'pointerMove', x: first[0], y: first[1], duration: 0, origin: 'viewport' }, { type: 'pointerDown', button: 0 }]
  for (const [x, y] of rest) actions.push({ type: 'pointerMove', x, y, duration: 50, origin: 'viewport' })
  actions.push({ type: 'pointerUp', button: 0 })
  await b.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [{ type: 'pointer', id: `finger-${++wheelTurns}`, parameters: { pointerType: 'mouse' }, actions }]))
  await b.driver.execute(new Command(Name.CLEAR_ACTIONS))
}

/** Waits for two frames to be drawn. */
export async function frames(b: Browser, n = 2): Promise<void> {
  await inPage(
    b,
    (k: number) =>
      new Promise<boolean>((resolve) => {
        const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve(true))
        step(k)
      }),
    n,
  )
}

/** Waits for the screen at rest: no toast shown, no finite animation running. */
export async function settle(b: Browser): Promise<void> {
  await b.driver.sleep(600)
  await until(b, 'no message shown', () => !document.querySelector('.lh-toast') || [...document.querySelectorAll('.lh-toast')].every((t) => t.getClientRects().length === 0), undefined, 8000)
  await until(b, 'no animation running', () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length === 0, undefined, 5000)
}

/** The texts of the short messages shown now. */
export async function toastTexts(b: Browser): Promise<string[]> {
  return inPage(b, () => [...document.querySelectorAll('.lh-toast')].filter((t) => t.getClientRects().length > 0).map((t) => (t.textContent ?? '').trim()))
}
