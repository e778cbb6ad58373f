/**
 * The validation rules of the header edit form and of the invoice form: the
 * same fields, two different messages, and the remark rule of the invoice.
 */

export interface InvoiceFields {
  invoiceType: string
  invoiceTitle: string
  taxNumber: string
  contactInfo: string
  bankInfo: string
  bankCard: string
  companyAddress: string
  mark: string
  email: string
}

export const COMPANY_FIELDS = ['taxNumber', 'companyAddress', 'bankCard', 'bankInfo', 'contactInfo'] as const

/** The four optional company inputs of both forms, in the order they show (the tax number has its own row). */
export const COMPANY_INPUTS = [
  { name: 'companyAddress', label: '注册地址', placeholder: '请填写注册地址(非必填)' },
  { name: 'contactInfo', label: '联系电话', placeholder: '请填写联系电话(非必填)' },
  { name: 'bankInfo', label: '开户银行', placeholder: '请填写开户银行(非必填)' },
  { name: 'bankCard', label: '开户账号', placeholder: '请填写开户账号(非必填)' },
] as const

export const emptyFields = (): InvoiceFields => ({ invoiceType: '01', invoiceTitle: '', taxNumber: '', contactInfo: '', bankInfo: '', bankCard: '', companyAddress: '', mark: '', email: '' })

/** Empties the five company fields (a private header or invoice keeps none). */
export function clearCompany(f: InvoiceFields): void {
  for (const k of COMPANY_FIELDS) f[k] = ''
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
const len = (s: string) => [...(s ?? '')].length

type Field = keyof InvoiceFields
type Rule = { field: Field; fails(f: InvoiceFields): boolean; message: string }

const taxFails = (f: InvoiceFields) => {
  const n = len(f.taxNumber)
  const inRange = n >= 15 && n <= 20
  return f.invoiceType === '01' ? !inRange : n !== 0 && !inRange
}

function rules(kind: 'header' | 'invoice'): Rule[] {
  const invoice = kind === 'invoice'
  return [
    { field: 'invoiceTitle', fails: (f) => len(f.invoiceTitle) === 0, message: '请填写发票抬头' },
    { field: 'invoiceTitle', fails: (f) => len(f.invoiceTitle) > 25, message: '发票抬头长度不得超过25' },
    { field: 'taxNumber', fails: taxFails, message: invoice ? '请填写税号,长度15到20位之间!' : '请填写税号,长度不得超过20' },
    { field: 'contactInfo', fails: (f) => len(f.contactInfo) > 50, message: '联系方式长度不得超过50' },
    { field: 'bankInfo', fails: (f) => len(f.bankInfo) > 50, message: '银行信息长度不得超过50' },
    { field: 'bankCard', fails: (f) => len(f.bankCard) > 50, message: '银行卡号长度不得超过50' },
    { field: 'companyAddress', fails: (f) => len(f.companyAddress) > 50, message: '公司注册地址长度不得超过50' },
    ...(invoice ? [{ field: 'mark' as Field, fails: (f: InvoiceFields) => len(f.mark) > 50, message: '备注字符不得超过50' }] : []),
    { field: 'email', fails: (f) => len(f.email) === 0 || len(f.email) > 50, message: invoice ? '请填写正确格式的电子邮箱' : '请填写电子邮箱，长度不得超过50' },
    { field: 'email', fails: (f) => !EMAIL.test(f.email), message: '请填写正确格式的电子邮箱' },
  ]
}

const HEADER = rules('header')
const INVOICE = rules('invoice')

/** The message of the first failing rule (of one field, or of all), or undefined when all pass. */
export function validate(kind: 'header' | 'invoice', f: InvoiceFields, field?: Field): string | undefined {
  return (kind === 'header' ? HEADER : INVOICE).find((r) => (!field || r.field === field) && r.fails(f))?.message
}
