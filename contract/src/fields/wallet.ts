import type { FieldTable } from '../fields'

const id = { type: 'string', maxLength: 20, pattern: '^\\d+$' } as const
/** an expert id the request may name; empty means the token's own. */
const ownId = { type: 'string', maxLength: 20, pattern: '^\\d*$' } as const
const text50 = { type: 'string', maxLength: 50 } as const
const page = {
  current: { type: 'integer', minimum: 1, maximum: 100000 },
  size: { type: 'integer', minimum: 1, maximum: 100 },
} as const
/** yuan; the handler reads it (at most two decimals, above zero) and answers a bad one with the rule's message. */
const yuan = { type: 'string', maxLength: 12 } as const
const pm = { type: 'string', enum: ['00', '01'] } as const
/** "YYYY-MM-01" on the monthly screen; "YYYY-M" or empty on the paged one. */
const month = { type: 'string', maxLength: 10, pattern: '^(\\d{4}-\\d{1,2}(-\\d{1,2})?)?$' } as const
const header = {
  invoiceType: { type: 'string', required: true, enum: ['01', '02'], title: '发票类型' },
  invoiceTitle: { type: 'string', required: true, minLength: 1, maxLength: 25, title: '发票抬头' },
  taxNumber: { type: 'string', maxLength: 20, title: '税号' },
  contactInfo: text50,
  bankInfo: text50,
  bankCard: text50,
  companyAddress: text50,
  mark: text50,
  email: { type: 'string', required: true, minLength: 1, maxLength: 50, title: '电子邮箱' },
} as const

export const walletFields = {
  QUERY_VALID_CERTIFICATE: {},
  PAY_MODE_LIST: {},
  RECHASRGE_MONEY_LIST: {},
  QUERY_INVOICE_HEADER_LIST: {},
  ACCOUNT_DETAIL: { expertId: ownId },
  ORDER_LIST: { ...page, pmType: pm, dateMonth: month },
  COUNT_ORDER_TOTAL_MONEY: { pmType: { ...pm, required: true }, dateMonth: month, expertId: ownId },
  ORDER_LIST2: { pmType: { ...pm, required: true }, dateMonth: { ...month, required: true } },
  ACCOUNT_RECHARGE: {
    orderSn: { type: 'string', maxLength: 64 },
    orgId: { type: 'string', maxLength: 64 },
    payModeId: { ...id, required: true, title: '支付方式' },
    payUserType: { type: 'string', enum: ['01'] },
    orderType: { type: 'string', enum: ['00'] },
    payAmount: { ...yuan, required: true, title: '充值金额' },
    payIsWeb: { type: 'integer', minimum: 0, maximum: 1 },
  },
  GET_ORDER_INVOICE_MONEY_INFO: { outTradeNo: { type: 'string', required: true, maxLength: 40, pattern: '^[A-Za-z0-9]+$' } },
  QUERY_INVOICE_HEADER_INFO_BY_ID: { invoiceHeaderId: { ...id, required: true } },
  REMOVE_INVOICE_HEADER: { ids: { ...id, required: true } },
  ADD_INVOICE_HEADER: header,
  EDIT_INVOICE_HEADER: { ...header, id: { ...id, required: true } },
  QUERY_INVOICE_ORDER: page,
  DRAW_INVOICE: {
    ...header,
    mark: text50,
    // ",1,2,3": read by the handler, which answers a bad list with the form's message
    orderCollect: { type: 'string', required: true, maxLength: 2000, title: '开票订单' },
    invoiceAmount: { ...yuan, required: true, title: '开票金额' },
  },
  DRAW_INVOICE_HISTORY: page,
  INVOICE_LINK_ORDER_LIST: { ...page, invoiceId: { ...id, required: true } },
  RESEND_INVOCIE: { invoiceId: { ...id, required: true }, email: { type: 'string', required: true, minLength: 1, maxLength: 50 } },
} satisfies FieldTable
