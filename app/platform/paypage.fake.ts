/**
 * A payment page port for screen tests: records the pages opened and lets a
 * test say which provider apps are installed and bring the person back.
 */
import type { PayPage, PayPageOptions, PayPagePort } from './paypage'

export interface FakePayPageView extends PayPage {
  opts: PayPageOptions
  /** the person comes back from the provider: the page closes and `onReturn` fires. */
  comeBack(): void
}

export interface FakePayPage extends PayPagePort {
  views: FakePayPageView[]
  /** Android package names or iOS schemes reported as installed. */
  installed: Set<string>
  /** the page open now. */
  view(): FakePayPageView | undefined
}

export function fakePayPage(installed: string[] = []): FakePayPage {
  const fake: FakePayPage = {
    views: [],
    installed: new Set(installed),
    view: () => fake.views.find((v) => !v.closed),
    isInstalled: (app) => fake.installed.has(app.android) || fake.installed.has(app.ios),
    open(opts) {
      let closed = false
      const v: FakePayPageView = {
        opts,
        id: opts.id,
        get closed() {
          return closed
        },
        close() {
          closed = true
        },
        comeBack() {
          if (closed) return
          closed = true
          opts.onReturn()
        },
      }
      fake.views.push(v)
      return v
    },
  }
  return fake
}
