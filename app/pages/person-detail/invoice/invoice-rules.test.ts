/*
 * Runs validate over a table of cases. Each row names the form kind, the fields that differ from a
 * valid company record, and the message expected, with undefined meaning that no rule fails.
 */
import { describe, expect, it } from 'vitest'
import { emptyFields, validate, type InvoiceFields } from './invoice-rules'

/**
 * `over` is spread last so that a row's values win. The default tax number has 18 digits, inside
 * the 15 to 20 range, so an untouched record passes.
 */
const company = (over: Partial<InvoiceFields> = {}): InvoiceFields => ({ ...emptyFields(), invoiceTitle: '岚衡科技', taxNumber: '9'.repeat(18), email: 'fin@example.cn', ...over })

describe('the invoice forms\' rules', () => {
  // The length rows sit beside the limits: a 14-digit tax number fails and 15 passes, a remark of
  // 50 passes and 51 fails.
  it.each([
    ['header', {}, undefined],
    ['header', { taxNumber: '9'.repeat(14) }, '请填写税号,长度不得超过20'],
    ['invoice', { taxNumber: '9'.repeat(14) }, '请填写税号,长度15到20位之间!'],
    ['invoice', { taxNumber: '9'.repeat(15) }, undefined],
    ['invoice', { taxNumber: '9'.repeat(20) }, undefined],
    ['header', { invoiceType: '02', taxNumber: '' }, undefined],
    ['header', { invoiceType: '02', taxNumber: '1234567890' }, '请填写税号,长度不得超过20'],
    ['header', { invoiceTitle: '' }, '请填写发票抬头'],
    ['header', { invoiceTitle: '字'.repeat(26) }, '发票抬头长度不得超过25'],
    ['invoice', { mark: '备'.repeat(51) }, '备注字符不得超过50'],
    ['invoice', { mark: '备'.repeat(50) }, undefined],
    ['header', { mark: '备'.repeat(51) }, undefined],
    ['header', { email: '' }, '请填写电子邮箱，长度不得超过50'],
    ['invoice', { email: '' }, '请填写正确格式的电子邮箱'],
    ['header', { email: 'not-mail' }, '请填写正确格式的电子邮箱'],
    ['header', { contactInfo: '1'.repeat(51) }, '联系方式长度不得超过50'],
    ['header', { bankInfo: '1'.repeat(51) }, '银行信息长度不得超过50'],
    ['header', { bankCard: '1'.repeat(51) }, '银行卡号长度不得超过50'],
    ['header', { companyAddress: '1'.repeat(51) }, '公司注册地址长度不得超过50'],
  ] as const)('%s form with %j: %s', (kind, over, message) => {
    expect(validate(kind, company(over))).toBe(message)
  })
})
