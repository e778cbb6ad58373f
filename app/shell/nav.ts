import { markRaw, nextTick, reactive, ref, shallowReactive } from 'vue'
import type { Entry, HookName, Operation, ScreenDef } from './types'
import { parseUrl, toUrl, type Query } from './url'
import { log } from '../log'
import { loadPullRefresh } from './pull-refresh'

/**
 * The navigation stack. Tab screens are created once and kept (hidden) in
 * `tabs`; the stack's bottom is a tab screen or whatever a relaunch opened.
 * Every navigation word is queued, so words issued from hooks run in order.
 */

let catalogue = new Map<string, ScreenDef>()
let fallback: (def: ScreenDef) => ScreenDef['load'] = (def) => def.load
let seq = 0

export const state = shallowReactive({
  stack: [] as Entry[],
  tabs: [] as Entry[],
})

export const tabBar = reactive({ shown: true })

type Listener = (top: Entry | undefined) => void
const listeners: Listener[] = []
/** The history bridge listens for stack changes to keep the address bar in step. */
export function onStackChange(fn: Listener): void {
  listeners.push(fn)
}

export function useCatalogue(defs: ScreenDef[], loadOf?: (def: ScreenDef) => ScreenDef['load']): void {
  catalogue = new Map(defs.map((d) => [d.route, d]))
  if (loadOf) fallback = loadOf
}

type LoadFailure = (url: string, error: unknown) => void
const loadFailures: LoadFailure[] = []
/**
 * Called when a screen's code cannot be loaded (offline, its file not there):
 * the navigation does not happen, and the next one asks for the code again.
 */
export function onScreenLoadFailed(fn: LoadFailure): () => void {
  loadFailures.push(fn)
  return () => {
    const i = loadFailures.indexOf(fn)
    if (i >= 0) loadFailures.splice(i, 1)
  }
}

export function screenDef(route: string): ScreenDef | undefined {
  return catalogue.get(route)
}

export function top(): Entry | undefined {
  return state.stack[state.stack.length - 1]
}

function fire(entry: Entry, hook: HookName, arg?: unknown): unknown {
  let result: unknown
  for (const fn of entry.hooks[hook]) {
    try {
      result = (fn as (a?: unknown) => unknown)(arg) ?? result
    } catch (e) {
      log.error(`hook ${hook} of ${entry.route} failed`, e)
    }
  }
  return result
}

export { fire as fireHook }

async function create(route: string, query: Query): Promise<Entry> {
  const def = catalogue.get(route)
  if (!def) throw new Error(`no screen at route ${route}`)
  // a screen with pull-to-refresh opens once the pull-down refresh has loaded
  let component: Awaited<ReturnType<ScreenDef['load']>>
  try {
    ;[component] = await Promise.all([fallback(def)(), def.pullRefresh ? loadPullRefresh() : undefined])
  } catch (e) {
    for (const fn of loadFailures) fn(toUrl({ route, query }), e)
    throw e
  }
  let markMounted = () => {}
  const mounted = new Promise<void>((r) => (markMounted = r))
  return {
    id: ++seq,
    def,
    route,
    query,
    url: toUrl({ route, query }),
    component: markRaw(component),
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], navigationBarButtonTap: [] },
    operations: {},
    title: ref(def.title),
    refreshing: ref(false),
    cleanups: [],
    alive: true,
    mounted,
    markMounted,
  }
}

async function open(entry: Entry): Promise<void> {
  await entry.mounted
  fire(entry, 'load', { ...entry.query })
  fire(entry, 'show')
  await nextTick()
  fire(entry, 'ready')
}

function unload(entry: Entry): void {
  if (!entry.alive) return
  entry.alive = false
  fire(entry, 'unload')
  for (const c of entry.cleanups.splice(0)) {
    try {
      c()
    } catch (e) {
      log.error('cleanup failed', e)
    }
  }
}

function changed(): void {
  const t = top()
  for (const l of listeners) l(t)
}

let queue: Promise<unknown> = Promise.resolve()
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch((e) => log.error('navigation failed', e))
  return run
}

function routeOf(url: string): { route: string; query: Query } {
  return parseUrl(url, top()?.route)
}

/** Open a screen on top of the current one. */
function push(url: string): Promise<void> {
  return serial(async () => {
    const t = routeOf(url)
    const entry = await create(t.route, t.query)
    if (entry.def.isTabBar) throw new Error(`push cannot open the tab screen ${t.route}; use switchTab`)
    const below = top()
    if (below) fire(below, 'hide')
    state.stack = [...state.stack, entry]
    changed()
    await open(entry)
  })
}

/** Open a screen in place of the current one. */
function replace(url: string): Promise<void> {
  return serial(async () => {
    const t = routeOf(url)
    const entry = await create(t.route, t.query)
    if (entry.def.isTabBar) throw new Error(`replace cannot open the tab screen ${t.route}; use switchTab`)
    const old = top()
    state.stack = [...state.stack.slice(0, -1), entry]
    if (old && !old.def.isTabBar) unload(old)
    else if (old) fire(old, 'hide')
    changed()
    await open(entry)
  })
}

/** Show one of the tab screens and close every other screen. */
function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const t = routeOf(url)
    const old = top()
    const closing = state.stack.filter((e) => !e.def.isTabBar).reverse()
    let tab = state.tabs.find((e) => e.route === t.route)
    const fresh = !tab
    if (!tab) {
      tab = await create(t.route, t.query)
      if (!tab.def.isTabBar) throw new Error(`switchTab needs a tab screen, not ${t.route}`)
      state.tabs = [...state.tabs, tab]
    }
    if (old === tab && closing.length === 0) return
    if (old && old.def.isTabBar) fire(old, 'hide')
    state.stack = [tab]
    for (const e of closing) unload(e)
    changed()
    if (fresh) await open(tab)
    else fire(tab, 'show')
  })
}

/** Close every screen and open the given one. */
function relaunch(url: string): Promise<void> {
  return serial(async () => {
    const t = routeOf(url)
    const entry = await create(t.route, t.query)
    const closing = [...state.stack.filter((e) => !e.def.isTabBar).reverse(), ...state.tabs]
    state.stack = [entry]
    state.tabs = entry.def.isTabBar ? [entry] : []
    for (const e of closing) unload(e)
    changed()
    await open(entry)
  })
}

/** Close the N topmost screens; the bottom screen always stays. */
function back(n = 1): Promise<void> {
  return serial(async () => {
    const count = Math.min(Math.max(1, n), state.stack.length - 1)
    if (count <= 0) return
    const closing = state.stack.slice(-count).reverse()
    state.stack = state.stack.slice(0, -count)
    for (const e of closing) unload(e)
    changed()
    const t = top()
    if (t) fire(t, 'show')
  })
}

/** A handle on the screen beneath the top one (or beneath `of`), to call its operations. */
function beneath(of?: Entry): { route: string; has(name: string): boolean; call(name: string, ...args: unknown[]): unknown } | undefined {
  const i = of ? state.stack.indexOf(of) : state.stack.length - 1
  const e = i > 0 ? state.stack[i - 1] : undefined
  if (!e) return undefined
  return {
    route: e.route,
    has: (name) => typeof e.operations[name] === 'function',
    call: (name, ...args) => {
      const op = e.operations[name] as ((...a: unknown[]) => unknown) | undefined
      return op ? op(...args) : undefined
    },
  }
}

/**
 * The back action of the title bar, the browser and the phone's back key:
 * the top screen may keep itself (onBackPress returns true); on a quit screen
 * or the last screen the app is left; otherwise the top screen closes.
 * Resolves to 'kept', 'back' or 'quit'.
 */
async function backAction(from: 'navigateBack' | 'backbutton' = 'backbutton'): Promise<'kept' | 'back' | 'quit'> {
  await queue.catch(() => undefined)
  const t = top()
  if (!t) return 'quit'
  if (fire(t, 'backPress', { from }) === true) return 'kept'
  if (t.def.isQuit || state.stack.length <= 1) return 'quit'
  await back(1)
  return 'back'
}

/** Waits until every queued navigation word has run. */
export function settled(): Promise<void> {
  return queue.then(
    () => undefined,
    () => undefined,
  )
}

/** Forgets every screen; for tests that start from nothing. */
export function resetNavigation(): void {
  for (const e of [...state.stack, ...state.tabs]) unload(e)
  state.stack = []
  state.tabs = []
  tabBar.shown = true
  queue = Promise.resolve()
}

export function setRefreshing(entry: Entry, on: boolean): void {
  entry.refreshing.value = on
}

export function registerOperation(entry: Entry, name: string, op: Operation): void {
  entry.operations[name] = op
}

export const nav = { push, replace, switchTab, relaunch, back, beneath, backAction, top }
