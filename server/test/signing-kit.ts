import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { call, type TestServer } from './helpers'
import { newCode, PASSWORD, reportFields, type SimSession, type TestExpert } from './signing-helpers'

const run = promisify(execFile)

/** Runs openssl; its exit code and everything it printed (it writes verdicts to both streams). */
export async function openssl(args: string[], cwd: string): Promise<{ code: number; out: string }> {
  try {
    const r = await run('openssl', args, { cwd })
    return { code: 0, out: r.stdout + r.stderr }
  } catch (e) {
    const x = e as { code?: number; stdout?: string; stderr?: string }
    return { code: typeof x.code === 'number' ? x.code : 1, out: (x.stdout ?? '') + (x.stderr ?? '') }
  }
}

/** openssl's verification at the test clock's time, so no check depends on the day it runs. */
export const at = (s: TestServer) => ['-attime', String(Math.floor(s.clock.now / 1000))]

/** A folder of files for the verifiers, removed by `done`. */
export function workDir(): { dir: string; put(name: string, data: Buffer | string): string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lh-sig-'))
  return {
    dir,
    put(name, data) {
      writeFileSync(join(dir, name), data)
      return name
    },
    done: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export const CA_OF: Record<string, 'LHCA' | 'HXCA' | 'SFCA'> = { LHCA: 'LHCA', HXCA: 'HXCA', SFCA: 'SFCA' }

export async function buy(s: TestServer, e: TestExpert, caOrgType: string) {
  return (await call(s, 'APPLY_CERT', { caType: '01', caOrgType, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, { token: e.token })).body
}

export async function verifyPw(s: TestServer, e: TestExpert, pw = PASSWORD) {
  return (await call(s, 'VERIFY_CERT_PWD', { inputPw: pw }, { token: e.token })).body
}

/** Scans a code of the kind, checks the password and reports it with the authority's certificate. */
export async function scanAndReport(s: TestServer, e: TestExpert, kind: 'login' | 'sign' | 'withdraw', caOrgType = 'LHCA'): Promise<{ code: SimSession; body: { code: number; msg: string } }> {
  const code = await newCode(s, kind)
  const looked = await call(s, 'GET_QRCODE_INFO', { qrStr: code.text }, { token: e.token })
  if (looked.body.code !== 200) throw new Error(looked.body.msg)
  const checked = await verifyPw(s, e)
  if (checked.code !== 200) throw new Error(checked.msg)
  const r = await call(s, 'SET_SCAN_INFO', reportFields(code, e, kind === 'withdraw' ? { caOrgType: '' } : { caOrgType }), { token: e.token })
  return { code, body: r.body }
}

export interface CertRow {
  id: number
  certNo: string
  alg: string
  certDer: Buffer
  keyState: string
  keySalt: Buffer
  keyBlob: Buffer
  endAt: number
}

export function certRows(s: TestServer, e: TestExpert): CertRow[] {
  return s.db
    .prepare('SELECT id, cert_no AS certNo, alg, cert_der AS certDer, key_state AS keyState, key_salt AS keySalt, key_blob AS keyBlob, end_at AS endAt, ca_org_type AS caCode FROM expert_certs WHERE expert_id = ? ORDER BY id')
    .all(e.id) as CertRow[]
}

export const caPem = async (s: TestServer, code: string) => (await s.app.inject({ method: 'GET', url: `/ca/${code}/ca.pem` })).body
export const crlDer = async (s: TestServer, code: string) => (await s.app.inject({ method: 'GET', url: `/ca/${code}/crl` })).rawPayload
