/**
 * An address cut into runs for display: a number with the unit that follows
 * it ("388号", "12-3室", "5栋") is one run that must stay on one line; the
 * text between may break anywhere, as Chinese text does.
 */
export interface AddressRun {
  text: string
  /** kept on one line. */
  keep: boolean
}

const NUMBERED = /(\d+(?:[-－—]\d+)*\s*[号弄室栋幢楼层座户]?)/

export function addressRuns(address: string): AddressRun[] {
  return address
    .split(NUMBERED)
    .map((text, i) => ({ text, keep: i % 2 === 1 }))
    .filter((r) => r.text !== '')
}
