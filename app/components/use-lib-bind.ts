/**
 * Binding an expert library, as the library tab and the library list do it:
 * the address check, whether the library's server answers at all (asked
 * without the person's data, so that a library that cannot be reached is
 * reported before a whole face check), the face verification (or the
 * review-account shortcut), the library-server check, and recording the
 * binding on the app's server. The screen keeps the library being bound and is told when a
 * binding has been recorded and "绑定成功" has been shown.
 */
import type { ExpertLib } from '@lh/contract'
import { hideLoading, loading, nav, shownFor, toast, encodeRecord, useTimeout } from '@/shell'
import { api } from '@/http'
import { appUtil, VERIFY_ROUTE } from '@/utils/js/appUtil'
import { goodAnswer, isLibAddress, libCall, libUnreachable } from '@/utils/js/libServer'
import { settings } from '@/settings'

export const BAD_ADDRESS = '该专家库服务地址有误，请联系管理员'
export const PENDING = '您还未正式加入专家库，请填报信息后提交审核入库，通过后即可绑定'
export const UNAVAILABLE = '该专家库服务暂不可用，请稍后重试'
export const REVIEW_PICTURE = 'app平台，测试认证'
export const FACE_PREFIX = 'data:image/jpeg;base64,'
export const SELECT_ROUTE = '/pages/expert-lib/expert-select-lib-for-regsiter'
/** how long "绑定成功" shows before the screen moves on. */
export const BOUND_TOAST_MS = 2000

export interface LibBindOptions {
  /** the library being bound, kept by the screen. */
  current(): ExpertLib | undefined
  remember(lib: ExpertLib): void
  /** whether a review-account phone binds without the face verification. */
  reviewShortcut: boolean
  /** runs once "绑定成功" has been shown. */
  onBound(lib: ExpertLib): void
}

export function useLibBind(opts: LibBindOptions) {
  const timers = useTimeout()

  let probing = false

  async function onClickBindButton(lib: ExpertLib): Promise<void> {
    if (!isLibAddress(lib.devBaseUrl)) return toast(BAD_ADDRESS)
    opts.remember(lib)
    if (opts.reviewShortcut && settings.reviewPhones.includes(appUtil.getCachePhone())) {
      void submitThirdServerBind(REVIEW_PICTURE)
      return
    }
    if (probing) return
    probing = true
    loading('加载中...')
    const unreachable = await libUnreachable(lib)
    hideLoading()
    probing = false
    if (unreachable) return toast(unreachable, { duration: 2000 })
    void nav.push(`${VERIFY_ROUTE}?jumpPageType=1`)
  }

  /** The verification screen's hand-over, with the face picture. */
  function onVerifyExpertInfoSuccess(picture: unknown): void {
    void submitThirdServerBind(FACE_PREFIX + (typeof picture === 'string' ? picture : ''))
  }

  async function submitThirdServerBind(picture: string): Promise<void> {
    const lib = opts.current()
    if (!lib) return
    const expertIdEncrypted = appUtil.getExpertIdEncrypted()
    if (!expertIdEncrypted) return
    const expertName = appUtil.getAuthUserName()
    if (!expertName) return
    loading('加载中...')
    const out = await libCall(lib, 'BIND_THIRD_SERVER_EXPERT_LIB', { expertIdEncrypted, expertauthImageUrl: picture, expertName })
    hideLoading()
    if (out.kind === 'failure') return toast(out.errMsg, { duration: 1500 })
    const data = goodAnswer(out)
    if (!data) return toast(UNAVAILABLE, { duration: 1500 })
    if (data.isAuth === '02') return toast(PENDING, { duration: 2000 })
    if (data.isAuth === '01') return submitSelfServerBind(lib)
    if (data.isAuth === '00') {
      const target = { libCode: lib.libCode, libLink: lib.libLink, unBindLibDevBaseUrl: lib.devBaseUrl, unBindLibName: lib.libName }
      await nav.push(`${SELECT_ROUTE}?params=${encodeRecord(target)}`)
    }
  }

  async function submitSelfServerBind(lib: ExpertLib): Promise<void> {
    const r = await api.get('BIND_SELF_SERVER_EXPERT_LIB', { libCode: lib.libCode })
    if (!r) return toast('发生了一些错误', { icon: 'fail' })
    if (r.code !== 200) return toast(r.msg, { icon: 'fail', duration: 1500 })
    toast('绑定成功', { icon: 'success', duration: BOUND_TOAST_MS })
    timers.set(() => opts.onBound(lib), shownFor(BOUND_TOAST_MS))
  }

  return { onClickBindButton, onVerifyExpertInfoSuccess, submitThirdServerBind }
}
