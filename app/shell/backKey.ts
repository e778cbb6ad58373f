import { nav } from './nav'
import { platform } from '../platform'
import { shellPort, type ShellPort } from '../platform/shell'

/**
 * The phone's back key is the top screen's back action: the screen may keep
 * itself (onBackPress), an inner screen closes, and on a tab screen (or the
 * last screen) the app is left.
 */
export function bindBackKey(port: ShellPort = shellPort): void {
  port.onBackKey(() => {
    void nav.backAction('backbutton').then((r) => {
      if (r === 'quit') platform.app.quit()
    })
  })
}
