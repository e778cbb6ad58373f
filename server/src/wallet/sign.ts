import { PAY_SANDBOX_PORT_OFFSET } from '../config'

/** Offsets of the wallet's neighbour servers from the main port. */
export const PAY_SANDBOX_OFFSET = PAY_SANDBOX_PORT_OFFSET
export const MAIL_SINK_OFFSET = 21
