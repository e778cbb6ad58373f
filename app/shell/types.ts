import type { Component, Ref } from 'vue'
import type { Query } from './url'

export interface WindowRecord {
  /** title text; empty for none. */
  title: string
  /** 'custom': no system bar, the screen draws its own header. */
  style: 'default' | 'custom'
  /** title bar colours: blue with white text, the light default, or black. */
  bar: 'blue' | 'light' | 'black'
  buttons?: string[]
  pullRefresh?: boolean
  /** soft-keyboard behaviour where it differs from the default. */
  keyboard?: 'resize' | 'none' | 'pan'
}

export interface ScreenDef extends WindowRecord {
  route: string
  isTabBar?: boolean
  isQuit?: boolean
  nativeRenderer?: boolean
  load: () => Promise<Component>
}

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress' | 'navigationBarButtonTap'

export type Operation = (...args: never[]) => unknown

export interface Entry {
  id: number
  def: ScreenDef
  route: string
  query: Query
  url: string
  component: Component
  hooks: { [K in HookName]: Array<(arg?: never) => unknown> }
  operations: Record<string, Operation>
  title: Ref<string>
  refreshing: Ref<boolean>
  /** run when the screen is unloaded: timers and subscriptions end here. */
  cleanups: Array<() => void>
  alive: boolean
  mounted: Promise<void>
  markMounted: () => void
}
