// Answer types of the wallet: account, payments, orders, invoice headers and invoices.
import type { Page } from '../envelope'

/** `data` of ACCOUNT_DETAIL: yuan texts with two decimals. */
export interface AccountDetail {
  balance: string
  certFreezeBalance: string
}

/** One movement of the account: "01" a recharge (money in), "00" a consumption (money out). */
export interface OrderRecord {
  id: string
  orderPm: string
  platformName: string
  /** yuan, without sign. */
  money: string
  mark: string
  createTime: string
}

export interface FrozenCertRecord {
  caLogo: string
  frozenBalance: string
  manageYearCost: string
  endDate: string
}

export interface PayMode {
  id: string
  /** "01" Alipay, "02" WeChat Pay. */
  payMode: string
  title: string
}

export interface PaymentStart {
  outTradeNo: string
  /** WeChat Pay: a JSON text with `mweb_url`; Alipay: the page's address. */
  orderNo: string
}

export interface OrderBillItem {
  title: string
  platformName: string
  money: string
  mark: string
  createTime: string
}

export interface MonthBillGroup {
  monthDate: string
  monthMoneySum: string
  orderBillItemList: OrderBillItem[]
}

export interface MonthBills {
  orderBillMonthCollectVOS: MonthBillGroup[]
  hasBillData: boolean
  hasNextMonthBill: boolean
  endMonthText: string
}

export interface InvoiceHeader {
  id: string
  invoiceType: string
  invoiceTitle: string
  taxNumber: string
  companyAddress: string
  contactInfo: string
  bankInfo: string
  bankCard: string
  mark: string
  email: string
}

export interface InvoiceableOrder {
  id: string
  createTime: string
  platformName: string
  money: string
}

export interface InvoiceRecord {
  id: string
  createTime: string
  invoiceAmount: string
  invoiceTitle: string
  taxNumber: string
  invoiceType: string
  orderCollect: string
  email: string
}

export interface InvoiceOrder {
  createTime: string
  mark: string
  money: string
}

declare module '../wire' {
  interface WireData {
    ACCOUNT_DETAIL: AccountDetail
    ORDER_LIST: Page<OrderRecord>
    QUERY_VALID_CERTIFICATE: FrozenCertRecord[]
    PAY_MODE_LIST: PayMode[]
    RECHASRGE_MONEY_LIST: number[]
    ACCOUNT_RECHARGE: PaymentStart
    /** "01" when the payment is complete. */
    GET_ORDER_INVOICE_MONEY_INFO: string
    ORDER_LIST2: MonthBills
    COUNT_ORDER_TOTAL_MONEY: string
    QUERY_INVOICE_HEADER_LIST: InvoiceHeader[]
    QUERY_INVOICE_HEADER_INFO_BY_ID: InvoiceHeader
    ADD_INVOICE_HEADER: Record<string, never>
    EDIT_INVOICE_HEADER: Record<string, never>
    REMOVE_INVOICE_HEADER: Record<string, never>
    QUERY_INVOICE_ORDER: Page<InvoiceableOrder>
    DRAW_INVOICE: Record<string, never>
    DRAW_INVOICE_HISTORY: Page<InvoiceRecord>
    INVOICE_LINK_ORDER_LIST: Page<InvoiceOrder>
    RESEND_INVOCIE: Record<string, never>
  }
}
