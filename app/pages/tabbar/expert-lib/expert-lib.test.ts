import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, ok, refused, server } from '@/test/msw'
import { toasts } from '@/test/harness'
import { nav, navState, parseRecord } from '@/shell'
import { fireHook } from '@/shell/nav'
import { topQuery } from '@/test/scan'
import {
  libProbes,
  FACE_URL,
  ID_MD5,
  NAME,
  SELECT,
  TAB,
  VERIFY,
  callTop,
  lib,
  libLists,
  libOk,
  libPlatform,
  libRequests,
  libServer,
  listed,
  openApp,
  shown,
  tap,
} from '../../expert-lib/libs.kit'

afterEach(() => {
  vi.useRealTimers()
})

const CHECK = '/expert-pre/checkAuth'

describe('library tab lists', () => {
  it('shows the bound list first with its buttons, and bindType "2" opens on the unbound list', async () => {
    libLists([lib('A')], [lib('B'), lib('C', { accessTime: '' })])
    const app = await openApp(`/${TAB}?bindType=1`)
    expect(listed()).toEqual(['A评标专家库'])
    expect(shown(app)).toContain('- 解绑')
    expect(shown(app)).toContain('我的专家证')
    expect(shown(app)).toContain('管理机构：A交易中心')

    // both lists were asked for
    expect(app.seen.filter((s) => s.path === '/lib/selectLibListByAuth').map((s) => s.query.isAuth).sort()).toEqual(['00', '01'])

    await nav.relaunch(`/${TAB}?bindType=2`)
    await app.settle()
    expect(listed()).toEqual(['B评标专家库', 'C评标专家库'])
    expect(shown(app)).toContain('+ 绑定')
    expect(shown(app)).not.toContain('我的专家证')
    expect(shown(app)).toContain('接入时间：---')
  })

  it('an empty bound list offers "立即绑定", which switches to the unbound segment; an empty unbound list shows "暂无数据"', async () => {
    libLists([], [])
    const app = await openApp(`/${TAB}`)
    expect(shown(app)).toContain('您还未绑定专家库，请绑定后查看！')
    await tap('立即绑定')
    await app.settle()
    expect(document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('未绑定')
    expect(shown(app)).toContain('暂无数据')
    expect(shown(app)).not.toContain('您还未绑定专家库')
  })

  it('pull-down reloads the shown list only; switching to a list already loaded asks nothing', async () => {
    const lists = libLists([lib('A')], [lib('B')])
    const app = await openApp(`/${TAB}?bindType=2`)
    const asked = () => app.seen.filter((s) => s.path === '/lib/selectLibListByAuth').map((s) => s.query.isAuth)
    expect(asked().sort()).toEqual(['00', '01'])
    lists.unbound.push(lib('C'))
    navState.stack[0].refreshing.value = true
    fireHook(navState.stack[0], 'pullDownRefresh')
    await app.settle()
    expect(asked().slice(2)).toEqual(['00'])
    expect(listed()).toEqual(['B评标专家库', 'C评标专家库'])
    expect(navState.stack[0].refreshing.value).toBe(false)
    await tap('已绑定')
    await app.settle()
    expect(asked()).toHaveLength(3)
    expect(listed()).toEqual(['A评标专家库'])
  })

  it('a refused list shows the server\'s message and keeps what it showed', async () => {
    libLists([lib('A')], [])
    const app = await openApp(`/${TAB}`)
    server.use(answer('get', '/lib/selectLibListByAuth', refused('专家库查询失败')))
    await nav.push('/pages/expert-lib/expert-lib-info')
    await nav.back(1)
    await app.settle()
    expect(toasts()).toContain('专家库查询失败')
    expect(listed()).toEqual(['A评标专家库'])
  })
})

describe('binding from the tab', () => {
  it('a bare host is refused before anything is sent, and no verification opens', async () => {
    libLists([], [lib('B', { devBaseUrl: 'lib-b.example.cn' }), lib('X', { devBaseUrl: 'xhttp.example' })])
    const app = await openApp(`/${TAB}?bindType=2`)
    for (const name of ['绑定B评标专家库', '绑定X评标专家库']) {
      await tap(name)
      await app.settle()
      expect(toasts()).toContain('该专家库服务地址有误，请联系管理员')
      expect(app.top()).toBe(TAB)
    }
    expect(libRequests(app.seen)).toEqual([])
  })

  it('opens the verification, and its hand-over asks the library with the face picture, signed with the library\'s code', async () => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', ok({}, '绑定成功')))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp(`/${TAB}?bindType=2`)
    await tap('绑定B评标专家库')
    await app.settle()
    expect(app.top()).toBe(VERIFY)
    expect(topQuery().jumpPageType).toBe('1')
    await nav.back(1)
    callTop('onVerifyExpertInfoSuccess', FACE_URL)
    await app.settle()
    const [check] = libRequests(app.seen)
    expect(check.form).toEqual({ expertIdEncrypted: ID_MD5, expertauthImageUrl: `data:image/jpeg;base64,${FACE_URL}`, expertName: NAME })
    expect(app.seen.find((s) => s.path === '/lib/expertBindLib')?.query).toEqual({ libCode: 'LIB-B' })
    expect(toasts()).toContain('绑定成功')
    // the list changes only once the message has been shown
    expect(listed()).toEqual(['B评标专家库'])
    await vi.advanceTimersByTimeAsync(1999)
    await app.settle()
    expect(listed()).toEqual(['B评标专家库'])
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    expect(listed()).toEqual([])
    await app.settle()
    await tap('已绑定')
    await app.settle()
    expect(listed()).toEqual(['B评标专家库'])
    expect(shown(app)).not.toContain('您还未绑定专家库')
  })

  it('the bound library goes to the top of the bound list', async () => {
    libLists([lib('A')], [lib('B'), lib('C')])
    server.use(libServer('http://lib-c.test', CHECK, libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', ok({}, '绑定成功')))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定C评标专家库')
    await app.settle()
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(listed()).toEqual(['B评标专家库'])
    await tap('已绑定')
    await app.settle()
    expect(listed()).toEqual(['C评标专家库', 'A评标专家库'])
  })

  it('a review-account phone asks the library at once with "app平台，测试认证" and opens no verification', async () => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '02' })))
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(app.top()).toBe(TAB)
    expect(libRequests(app.seen)[0].form.expertauthImageUrl).toBe('app平台，测试认证')
  })

  it('"02" leaves the library unbound with the pending message and records nothing', async () => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '02' })))
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain('您还未正式加入专家库，请填报信息后提交审核入库，通过后即可绑定')
    expect(listed()).toEqual(['B评标专家库'])
    expect(app.seen.some((s) => s.path === '/lib/expertBindLib')).toBe(false)
  })

  it('"00" opens the library choice with the target record', async () => {
    libLists([], [lib('B', { libLink: 'https://b.example.cn/reg?a=1&b=2#x' })])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '00' })))
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(app.top()).toBe(SELECT)
    expect(parseRecord(topQuery().params)).toEqual({ libCode: 'LIB-B', libLink: 'https://b.example.cn/reg?a=1&b=2#x', unBindLibDevBaseUrl: 'http://lib-b.test', unBindLibName: 'B评标专家库' })
  })

  it.each([
    ['a refusal', libServer('http://lib-b.test', CHECK, { code: 500, success: false, data: {}, msg: 'x' }), '该专家库服务暂不可用，请稍后重试'],
    ['an HTTP error', libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' }), { status: 502 }), '该专家库服务暂不可用，请稍后重试'],
    ['no data', libServer('http://lib-b.test', CHECK, libOk(null)), '该专家库服务暂不可用，请稍后重试'],
  ])('a library answering with %s shows "该专家库服务暂不可用，请稍后重试" and records nothing', async (_what, handler, message) => {
    libLists([], [lib('B')])
    server.use(handler)
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain(message)
    expect(app.seen.some((s) => s.path === '/lib/expertBindLib')).toBe(false)
  })

  it('a library server that cannot be reached is reported as such, not as an offline phone', async () => {
    libLists([], [lib('B', { devBaseUrl: 'http://127.0.0.1:1' })])
    const { http, HttpResponse } = await import('@/test/msw')
    server.use(http.post('http://127.0.0.1:1/expert-pre/checkAuth', () => HttpResponse.error()))
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain('该专家库服务暂时无法连接，请稍后重试')
  })

  it('a library that cannot be reached is reported before the face check, asked without the person\'s data', async () => {
    libLists([], [lib('B', { devBaseUrl: 'http://127.0.0.1:1' })])
    const { http, HttpResponse } = await import('@/test/msw')
    const app = await openApp(`/${TAB}?bindType=2`)
    server.use(http.get('http://127.0.0.1:1/expert-pre/getExpertInfo', () => HttpResponse.error()))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain('该专家库服务暂时无法连接，请稍后重试')
    expect(app.top()).toBe(TAB)
    const asked = libProbes(app.seen)
    expect(asked).toHaveLength(1)
    expect([asked[0].query, asked[0].form]).toEqual([{}, {}])
    expect(libRequests(app.seen)).toEqual([])
  })

  it('a binding the app server refuses shows its message and leaves both lists', async () => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', refused('您已绑定该专家库', 400)))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp(`/${TAB}?bindType=2`, libPlatform({ phone: '13800000000' }))
    await tap('绑定B评标专家库')
    await app.settle()
    expect(toasts()).toContain('您已绑定该专家库')
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(listed()).toEqual(['B评标专家库'])
  })
})

describe('without a cached identity', () => {
  /** a logged-in expert whose cached identity lacks `drop` */
  const missing = (...drop: string[]) => {
    const p = libPlatform()
    for (const k of drop) p.memory.delete(`7-${k}`)
    return p
  }

  it.each([
    ['no encrypted ID number', ['idcard_encryption']],
    ['no name', ['authName']],
  ])('with %s the verification\'s hand-over sends nothing', async (_what, drop) => {
    libLists([], [lib('B')])
    server.use(libServer('http://lib-b.test', CHECK, libOk({ isAuth: '01' })), answer('get', '/lib/expertBindLib', ok({}, '绑定成功')))
    const app = await openApp(`/${TAB}?bindType=2`, missing(...drop))
    await tap('绑定B评标专家库')
    await app.settle()
    await nav.back(1)
    callTop('onVerifyExpertInfoSuccess', FACE_URL)
    await app.settle()
    expect(libRequests(app.seen)).toEqual([])
    expect(app.seen.some((s) => s.path === '/lib/expertBindLib')).toBe(false)
  })

  it('without a name, "确定" in the unbinding dialog sends nothing', async () => {
    libLists([lib('A')], [])
    server.use(answer('get', '/lib/expertRemoveAuth', ok({}, '解绑成功')))
    const app = await openApp(`/${TAB}`, missing('authName'))
    await tap('解绑A评标专家库')
    await app.settle()
    await tap('确定')
    await app.settle()
    expect(app.seen.some((s) => s.path === '/lib/expertRemoveAuth')).toBe(false)
  })
})

describe('unbinding from the tab', () => {
  it('"取消" keeps the library; "确定" sends the name, shows the message and moves it to the top of the unbound list; the last one leaves the empty state', async () => {
    libLists([lib('A')], [lib('B')])
    server.use(answer('get', '/lib/expertRemoveAuth', ok({}, '解绑成功')))
    const app = await openApp(`/${TAB}`)
    await tap('解绑A评标专家库')
    await app.settle()
    expect(document.querySelector('.lib-tab__dialog')?.textContent).toContain('解绑专家库后，我们将无法为您提供A评标专家库的相关服务，是否立即解绑？')
    await tap('取消')
    await app.settle()
    expect(document.querySelector('.lib-tab__dialog')).toBeNull()
    expect(app.seen.some((s) => s.path === '/lib/expertRemoveAuth')).toBe(false)

    await tap('解绑A评标专家库')
    await app.settle()
    await tap('确定')
    await app.settle()
    expect(app.seen.find((s) => s.path === '/lib/expertRemoveAuth')?.query).toEqual({ libCode: 'LIB-A', expertName: NAME })
    expect(toasts()).toContain('解绑成功')
    expect(shown(app)).toContain('您还未绑定专家库，请绑定后查看！')
    await tap('未绑定')
    await app.settle()
    expect(listed()).toEqual(['A评标专家库', 'B评标专家库'])
  })

  it('a refused unbinding shows the message and keeps the library bound', async () => {
    libLists([lib('A')], [])
    server.use(answer('get', '/lib/expertRemoveAuth', refused('您未绑定该专家库', 400)))
    const app = await openApp(`/${TAB}`)
    await tap('解绑A评标专家库')
    await app.settle()
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('您未绑定该专家库')
    expect(listed()).toEqual(['A评标专家库'])
  })
})
