/**
 * The QR dispatch: turns the text of a scanned code into the next step.
 * First the expert must have a seal in use and a certificate password; then
 * the server looks the code up. A withdrawal code goes back to the home
 * screen (its password dialog finishes the withdrawal); a login or signing
 * code replaces the current screen with the certificate choice.
 *
 * Events: `scanRestart` when the lookup is refused (the scanner starts again
 * 1500 ms later), `scancodeCallback` with { operation: 'withdraw', scanInfo }
 * for a withdrawal code.
 */
import type { ScanInfo } from '@lh/contract'
import { api } from '../../http'
import { bus, encodeRecord, hideLoading, loading, nav, shownFor, toast } from '../../shell'
import { appUtil } from './appUtil'

export const SEAL_LIST_ROUTE = '/pages/home-detail/tool/sign'
export const CERT_PW_ROUTE = '/pages/home-detail/tool/cert-pw'
export const CERT_CHOICE_ROUTE = '/pages/home-detail/tool/cert_choice'

/** How long "请先设置证书密码" shows before the password screen opens (longer in 长辈版, see shownFor). */
export const PASSWORD_HINT_MS = 1500

export interface ScancodeCallback {
  operation: 'withdraw'
  scanInfo: ScanInfo
}

function noSeal(data: unknown): boolean {
  return data === undefined || data === null || data === '' || (Array.isArray(data) && data.length === 0)
}

/** Runs the dispatch on a decoded text; resolves when it has ended (the next screen is on its way). */
async function submitQrCodeInfo(text: string): Promise<void> {
  loading('正在识别二维码')

  const seals = await api.get('GET_EXPERT_SIGN_LIST', { useStatus: '01' })
  if (!seals) return
  if (noSeal(seals.data)) {
    toast('请先设置签章', { mask: true })
    await nav.replace(SEAL_LIST_ROUTE)
    return
  }

  const details = await api.post('GET_EXPERT_INFO_DETAILS')
  if (!details) return
  if (details.code === 200 && details.data?.setCertPw === '00') {
    toast('请先设置证书密码', { duration: PASSWORD_HINT_MS, mask: true })
    await new Promise((r) => setTimeout(r, shownFor(PASSWORD_HINT_MS)))
    await nav.replace(`${CERT_PW_ROUTE}?hasPwd=00`)
    return
  }

  const info = await api.post('GET_QRCODE_INFO', { qrStr: text })
  if (!info) return
  if (info.code !== 200) {
    bus.emit('scanRestart')
    toast(info.msg || '无效的二维码')
    return
  }
  hideLoading()
  const scanInfo = info.data
  if (scanInfo?.qrcodeType === '03') {
    const payload: ScancodeCallback = { operation: 'withdraw', scanInfo }
    bus.emit('scancodeCallback', payload)
    await nav.back(1)
    return
  }
  await nav.replace(`${CERT_CHOICE_ROUTE}?params=${encodeRecord(scanInfo)}`)
}

/** The identifiers of a scanned code's session, as the scan report and the exit notice name them. */
export function sessionFields(info: Partial<ScanInfo>): { PId?: string; TId?: string; QRCodeType?: string } {
  return { PId: info.pid, TId: info.tid, QRCodeType: info.qrcodeType }
}

/** Who reports a scan: operator "01" with the cached identity and phone (the name read through its gate). */
export function reporterFields(): { operator: string; realName: string; idCard: string; phoneNum: string } {
  return { operator: '01', realName: appUtil.getAuthUserName(), idCard: appUtil.getIdCard(), phoneNum: appUtil.getCachePhone() }
}

export const scanCode = { submitQrCodeInfo, sessionFields, reporterFields }
export { submitQrCodeInfo }
export default scanCode
