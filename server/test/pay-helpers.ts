import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { call, type TestServer } from './helpers'
import type { TestExpert } from './signing-helpers'
import { ALIPAY_STANDIN, WECHAT_STANDIN } from '../src/wallet/provider'
import { devPayKeys } from '../src/providers/pay/keys'
import { DEV_ALIPAY_APP_ID, alipayContent } from '../src/providers/pay/alipay-standin'
import { DEV_WECHAT } from '../src/providers/pay/wechat-standin'
import { RSA_SHA256 } from '../src/providers/pay/standin'

export type Kind = 'alipay' | 'wxpay'
/** the pay mode ids the wallet's migration makes: 1 Alipay, 2 WeChat Pay. */
export const MODE: Record<Kind, string> = { alipay: '1', wxpay: '2' }

export const standIn = (s: TestServer, kind: Kind): FastifyInstance => s.side.find((x) => x.name === (kind === 'alipay' ? ALIPAY_STANDIN : WECHAT_STANDIN))!.app

export async function start(s: TestServer, e: TestExpert, payAmount: string, kind: Kind = 'wxpay') {
  return call(s, 'ACCOUNT_RECHARGE', { orderSn: '', orgId: '', payModeId: MODE[kind], payUserType: '01', orderType: '00', payAmount, payIsWeb: 1 }, { token: e.token })
}

/** The provider page's address of a recharge answer: Alipay's as it is, WeChat Pay's from the mweb_url of its JSON text. */
export const pageOf = (kind: Kind, orderNo: string): string => (kind === 'alipay' ? orderNo : (JSON.parse(orderNo) as { mweb_url: string }).mweb_url)

/** Opens the provider's page as the app does (WeChat Pay's with the app's origin as Referer); the stand-in's trade page it leads to. */
export async function visit(s: TestServer, kind: Kind, orderNo: string, headers: Record<string, string> = { referer: `${s.cfg.publicOrigin}/` }) {
  const u = new URL(pageOf(kind, orderNo))
  return standIn(s, kind).inject({ url: u.pathname + u.search, headers })
}

/** Opens a recharge and its page: the trade number, with the page shown. */
export async function opened(s: TestServer, e: TestExpert, yuan: string, kind: Kind): Promise<string> {
  const r = await start(s, e, yuan, kind)
  expect(r.body.code, r.body.msg).toBe(200)
  const page = await visit(s, kind, r.body.data.orderNo)
  expect(page.statusCode, page.body).toBe(302)
  return r.body.data.outTradeNo as string
}

/** What the person does on the stand-in's page, and how its notification goes. */
export async function act(s: TestServer, kind: Kind, trade: string, action: string, notify = 'normal') {
  return (await standIn(s, kind).inject({ method: 'POST', url: `/sandbox/trades/${trade}/${action}`, payload: { notify } })).json() as { ok: boolean; state: string; outcomes: string[] }
}

/** How the stand-in signs its answers from now on. */
export async function answers(s: TestServer, kind: Kind, mode: 'signed' | 'unsigned' | 'forged') {
  const r = await standIn(s, kind).inject({ method: 'POST', url: '/sandbox/answers', payload: { mode } })
  expect(r.statusCode).toBe(200)
}

export const balance = async (s: TestServer, e: TestExpert) => (await call(s, 'ACCOUNT_DETAIL', {}, { token: e.token })).body.data.balance as string
export const check = async (s: TestServer, e: TestExpert, trade: string) => (await call(s, 'GET_ORDER_INVOICE_MONEY_INFO', { outTradeNo: trade }, { token: e.token })).body
export const statusOf = (s: TestServer, trade: string) => s.db.prepare('SELECT status FROM payments WHERE out_trade_no = ?').pluck().get(trade)

/** A notification signed with `key` as Alipay signs one (the stand-in's Alipay key unless given), posted to the server; its answer. */
export async function alipayNotice(s: TestServer, fields: Record<string, string>, key = devPayKeys(s.cfg.dbFile).alipayPlatform.privateKey, appId = DEV_ALIPAY_APP_ID) {
  const form: Record<string, string> = { notify_type: 'trade_status_sync', notify_id: 'n1', app_id: appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: '2027TEST', trade_status: 'TRADE_SUCCESS', ...fields }
  form.sign = RSA_SHA256(alipayContent(form, ['sign', 'sign_type']), key)
  const res = await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
  return { status: res.statusCode, body: res.body }
}

/** A WeChat Pay notification of `transaction`, encrypted under the APIv3 key and signed with the stand-in's platform key; its answer. */
export async function wechatNotice(s: TestServer, transaction: Record<string, unknown>, opts: { at?: number; key?: string; serial?: string } = {}) {
  const keys = devPayKeys(s.cfg.dbFile)
  const iv = randomBytes(6).toString('hex')
  const c = createCipheriv('aes-256-gcm', Buffer.from(keys.wechatApiV3Key), iv).setAAD(Buffer.from('transaction'))
  const ciphertext = Buffer.concat([c.update(JSON.stringify({ appid: DEV_WECHAT.appId, mchid: DEV_WECHAT.mchId, trade_state: 'SUCCESS', transaction_id: '4200TEST', ...transaction })), c.final(), c.getAuthTag()]).toString('base64')
  const body = JSON.stringify({ id: 'EV1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv, original_type: 'transaction' } })
  const ts = String(Math.floor((opts.at ?? Date.now()) / 1000))
  const nonce = 'abc123'
  const headers = {
    'content-type': 'application/json',
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': opts.serial ?? DEV_WECHAT.platformSerial,
    'wechatpay-signature': RSA_SHA256(`${ts}\n${nonce}\n${body}\n`, opts.key ?? keys.wechatPlatform.privateKey),
  }
  const res = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers, payload: body })
  return { status: res.statusCode, body: res.body, headers, payload: body }
}

/** A key pair that is no provider's. */
export const strangerKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
