import { describe, expect, it } from 'vitest'
import { newKeyPair } from '../src/signing/algs'
import { AT, makeCert, name, newSerial, pem } from '../src/signing/x509'
import { commonNameOf } from '../src/platform/cms-certs'

describe('the common name of a certificate', () => {
  it('is each certificate’s own, read again after many others, and undefined for what is no certificate', async () => {
    const { pkcs8, spki } = await newKeyPair('P-256')
    const certOf = (cn?: string) =>
      pem(makeCert({ serial: newSerial(), subject: name(cn ? [[AT.CN, cn], [AT.O, '岚衡']] : [[AT.O, '岚衡']]), spki, notBefore: Date.UTC(2026, 0, 1), notAfter: Date.UTC(2028, 0, 1), kind: 'leaf' }, { alg: 'P-256', pkcs8, self: true }))
    const zhou = certOf('周立言')
    const wang = certOf('王静')
    const none = certOf()
    expect([commonNameOf(zhou), commonNameOf(wang), commonNameOf(zhou), commonNameOf(none)]).toEqual(['周立言', '王静', '周立言', undefined])
    // past the number of names kept, the first are read anew, still right
    const many = Array.from({ length: 600 }, (_, i) => certOf(`专家${i}`))
    expect(many.map(commonNameOf)).toEqual(many.map((_, i) => `专家${i}`))
    expect([commonNameOf(wang), commonNameOf(many[0])]).toEqual(['王静', '专家0'])
    expect(commonNameOf('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toBeUndefined()
  })
})
