import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'
/**
 * Vant's picker draws each column as a list whose items are buttons, which a
 * list may not hold: the columns are marked as plain groups, so that a screen
 * reader reads the buttons as they are.
 */
export function unlistPickerColumns(root: ParentNode = document): void {
  for (const el of root.querySelectorAll('.van-picker-column__wrapper')) el.setAttribute('role', 'presentation')
}

/**
 * On a picker (`v-unlist-columns`): its columns are marked from the moment they
 * exist, and again when the picker draws new ones, not once its popup has
 * finished opening.
 */
export const vUnlistColumns: Directive<HTMLElement> = {
  mounted: (el) => unlistPickerColumns(el),
  updated: (el) => unlistPickerColumns(el),
}

/**
 * Overlay attributes of a popup closed by a tap on its overlay: Vant makes the
 * overlay a button, which then needs a name. (The attribute reaches the
 * element, though Vant's props type does not list it.)
 */
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
