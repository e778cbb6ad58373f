import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import * as asn1js from 'asn1js'
import { createHash, KeyObject, sign as cryptoSign, webcrypto } from 'node:crypto'
import * as pkijs from 'pkijs'
import { signPdf, type PdfSigner } from './pdf'
import { sampleSealPng } from './pdf-png'
import { sampleReport } from './report'

/**
 * Figures of PDF signing: the 20-page sample report signed again and again with an
 * in-process P-256 key, beside the bare cost of one ECDSA signature. The signer builds
 * a minimal CMS each time (content type, message digest and signing-certificate-v2 as
 * signed attributes, the certificate, no timestamp) and signs the attributes with
 * Node's crypto.sign; its own time is measured apart from signPdf's.
 */

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  ecdsaSha256: '1.2.840.10045.4.3.2',
}

export interface BenchSigner {
  signer: PdfSigner
  /** the certificate, PEM, for a verifier's trust store */
  certPem: string
  /** what one bare signature of a digest costs: crypto.sign over 32 bytes */
  bareSign(): void
}

/** a self-signed P-256 certificate and a signer that wraps crypto.sign in a minimal CMS */
export async function benchSigner(): Promise<BenchSigner> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair
  x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])
  const now = Date.now()
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=PDF bench signer, O=LanHeng',
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + 24 * 3600_000),
    keys,
    signingAlgorithm: alg,
    extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation | x509.KeyUsageFlags.keyCertSign, true)],
  })
  const key = KeyObject.from(keys.privateKey)
  const certDer = Buffer.from(cert.rawData)
  const pkCert = pkijs.Certificate.fromBER(certDer)
  const certHash = createHash('sha256').update(certDer).digest()

  const signer: PdfSigner = async (bytes) => {
    const digest = createHash('sha256').update(bytes).digest()
    const attrs = new pkijs.SignedAndUnsignedAttributes({
      type: 0,
      attributes: [
        new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
        new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: digest })] }),
        new pkijs.Attribute({
          type: OID.signingCertificateV2,
          // SigningCertificateV2 { certs SEQUENCE OF ESSCertIDv2 { certHash } }, SHA-256 being the default hash
          values: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: certHash })] })] })] })],
        }),
      ],
    })
    // the signature covers the attributes encoded as a SET, not with their [0] tag
    const toSign = Buffer.from(attrs.toSchema().toBER(false))
    toSign[0] = 0x31
    const signature = cryptoSign('sha256', toSign, { key, dsaEncoding: 'der' })
    const signerInfo = new pkijs.SignerInfo({
      version: 1,
      sid: new pkijs.IssuerAndSerialNumber({ issuer: pkCert.issuer, serialNumber: pkCert.serialNumber }),
      digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
      signedAttrs: attrs,
      signatureAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaSha256 }),
      signature: new asn1js.OctetString({ valueHex: signature }),
    })
    const signed = new pkijs.SignedData({
      version: 1,
      digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 })],
      encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
      certificates: [pkCert],
      signerInfos: [signerInfo],
    })
    const info = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) })
    return Buffer.from(info.toSchema().toBER(false))
  }
  const probe = createHash('sha256').update('bench').digest()
  return {
    signer,
    certPem: cert.toString('pem'),
    bareSign: () => void cryptoSign('sha256', probe, { key, dsaEncoding: 'der' }),
  }
}

export interface PdfBenchFigures {
  /** signPdf's own time (the signer's time taken out), ms */
  signMedian: number
  signP95: number
  /** the signer's time per document (hash of the byte ranges, CMS, crypto.sign), ms */
  signerMedian: number
  /** one bare crypto.sign, ms */
  bareSignMedian: number
  pages: number
  runs: number
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

export async function benchPdf(opts: { runs?: number; pages?: number } = {}): Promise<PdfBenchFigures> {
  const runs = Math.max(5, opts.runs ?? 40)
  const pages = opts.pages ?? 20
  const { pdf, signature } = await sampleReport({
    projectName: '岚衡市第二污水处理厂扩建工程施工',
    projectNo: 'LH-2027-0103-001',
    evaluatedAt: new Date(Date.UTC(2027, 0, 3, 2)),
    pages,
    expertName: '张三',
  })
  const bench = await benchSigner()
  const look = { sealPng: sampleSealPng(), name: '张三', signedAt: new Date() }
  const own: number[] = []
  const signerTimes: number[] = []
  for (let i = 0; i < runs + 3; i++) {
    let inSigner = 0
    const timed: PdfSigner = async (b) => {
      const t = performance.now()
      const cms = await bench.signer(b)
      inSigner = performance.now() - t
      return cms
    }
    const t0 = performance.now()
    await signPdf(pdf, signature, look, timed)
    const total = performance.now() - t0
    // the first runs load the font and warm the code
    if (i < 3) continue
    own.push(total - inSigner)
    signerTimes.push(inSigner)
  }
  const bare: number[] = []
  for (let i = 0; i < runs * 5; i++) {
    const t = performance.now()
    bench.bareSign()
    bare.push(performance.now() - t)
  }
  return {
    signMedian: quantile(own, 0.5),
    signP95: quantile(own, 0.95),
    signerMedian: quantile(signerTimes, 0.5),
    bareSignMedian: quantile(bare, 0.5),
    pages,
    runs,
  }
}
