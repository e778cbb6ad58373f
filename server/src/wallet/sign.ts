import { createHmac } from 'node:crypto'
import { sameText } from '../auth'
import { DEV_PAY_SECRET, PAY_SANDBOX_PORT_OFFSET } from '../config'

/** Offsets of the wallet's neighbour servers from the main port. */
export const PAY_SANDBOX_OFFSET = PAY_SANDBOX_PORT_OFFSET
export const MAIL_SINK_OFFSET = 21


/**
 * The secret notifications are signed with: the deployment's own, or in
 * development the sandbox's known one. Production without a secret of its
 * own has none, and then no notification is believed.
 */
export const paySecret = (dev: boolean): string | undefined => process.env.LH_PAY_SANDBOX_SECRET || (dev ? DEV_PAY_SECRET : undefined)

export interface PayNotice {
  outTradeNo: string
  providerNo: string
  provider: string
  /** fen */
  amount: number
  /** "SUCCESS", "CLOSED" or "FAIL" */
  status: string
  sign?: string
}

const canonical = (n: PayNotice) => `amount=${n.amount}&outTradeNo=${n.outTradeNo}&provider=${n.provider}&providerNo=${n.providerNo}&status=${n.status}`

export function signNotice(n: PayNotice, secret: string): string {
  return createHmac('sha256', secret).update(canonical(n)).digest('hex')
}

export function verifyNotice(n: PayNotice, secret: string | undefined): boolean {
  return Boolean(secret) && typeof n.sign === 'string' && sameText(n.sign, signNotice(n, secret as string))
}
