/** Records and readings shared by the scan-to-sign screen tests. */
import type { ScanInfo } from '@lh/contract'
import { navState } from '../shell'

export function scanInfo(over: Partial<ScanInfo> = {}): ScanInfo {
  return {
    platformCode: 'LHPB',
    platformName: '岚衡电子评标平台',
    toolCode: 'LHPB-EVAL',
    toolName: '评标签章工具',
    terminalCode: 'T-LHPB-01',
    allowUserType: '01',
    requiredCACert: '01',
    pid: 'P-1001',
    tid: 'T-2002',
    qrcodeType: '02',
    qrcodeName: '连续签章',
    ...over,
  }
}

/** The query of the top screen, as its URL carries it. */
export function topQuery(): Record<string, string> {
  return { ...navState.stack[navState.stack.length - 1]?.query }
}
