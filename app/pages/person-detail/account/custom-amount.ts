/**
 * The custom amount rule of the recharge screen: a well-formed amount (digits,
 * optionally a point and one or two digits) is taken as typed; anything else is
 * cut after the second character behind its first point, and from a second
 * point on. The amount is the cut text's number (NaN without a leading number;
 * '' for an empty text).
 */
import { AMOUNT } from '@/utils/js/money'

export function customAmount(text: string): { text: string; amount: number | ''; wellFormed: boolean } {
  if (AMOUNT.test(text)) return { text, amount: Number(text), wellFormed: true }
  let cut = text
  const first = cut.indexOf('.')
  if (first >= 0) {
    cut = cut.slice(0, first + 3)
    const second = cut.indexOf('.', first + 1)
    if (second >= 0) cut = cut.slice(0, second)
  }
  return { text: cut, amount: cut === '' ? '' : parseFloat(cut), wellFormed: false }
}
