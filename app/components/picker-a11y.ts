/**
 * Vant's picker draws each column as a list whose items are buttons, which a
 * list may not hold: the columns are marked as plain groups once the picker
 * is shown, so that a screen reader reads the buttons as they are.
 */
export function unlistPickerColumns(root: ParentNode = document): void {
  for (const el of root.querySelectorAll('.van-picker-column__wrapper')) el.setAttribute('role', 'presentation')
}
