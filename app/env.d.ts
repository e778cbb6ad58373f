declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:screen-links' {
  /** route -> the routes its code names (see build/screen-links.ts) */
  const links: Record<string, string[]>
  export default links
}
