import { describe, expect, it, vi } from 'vitest'
import { navState } from '@/shell'
import { encodeRecord } from '@/shell/url'
import { all, open, workApp } from '../../home-detail/work.kit'

// the first test of the file compiles the screens it opens: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })

const title = () => document.querySelector('.lh-screen[aria-hidden="false"] .lh-titlebar__title')?.textContent

describe('sites and help content', () => {
  it('every site opens its own rooms under its own title, as many rooms and seats as its card says', async () => {
    const app = workApp()
    await open(app, '/pages/tabbar/site/site')
    const cards = all('[data-test="site"]')
    expect(cards.map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '北京市海淀区公共资源交易中心北京市海淀区主语国际评标室:3评标机位:10个',
      '北京市朝阳公共资源交易中心朝阳商务大楼评标室:2评标机位:23个',
    ])
    const details = [
      { name: '海淀区公共资源交易中心', address: '北京市海淀区主语国际', rooms: 3, seats: 10 },
      { name: '朝阳公共资源交易中心', address: '朝阳商务大楼', rooms: 2, seats: 23 },
    ]
    for (const [i, site] of details.entries()) {
      await open(app, '/pages/tabbar/site/site')
      all('[data-test="site"]')[i].click()
      await app.settle()
      expect(app.top()).toBe('pages/site-detail/site-detail')
      expect(navState.stack.at(-1)?.query.id).toBe(String(i + 1))
      expect(title()).toBe(site.name)
      expect(app.screen().querySelector('.site__head')?.textContent).toContain(site.address)
      const groups = all('[data-test="site-group"]').map((g) => [...g.querySelectorAll('.site__row')].map((r) => [...r.children].map((c) => c.textContent)))
      expect(groups).toHaveLength(site.rooms)
      for (const rows of groups) expect(rows.map(([label]) => label)).toEqual(['评标场地', '评标区域', '评标室', '评标机位'])
      // no room is shown twice, and the seats add up to the card's count
      expect(new Set(groups.map((rows) => rows[2][1])).size).toBe(site.rooms)
      expect(groups.reduce((n, rows) => n + parseInt(rows[3][1] ?? '', 10), 0)).toBe(site.seats)
    }
  })

  it('a site id none of the sites has shows no rooms', async () => {
    const app = workApp()
    await open(app, `/pages/site-detail/site-detail?id=9&title=${encodeURIComponent('评标中心')}`)
    expect(all('[data-test="site-group"]')).toHaveLength(0)
    expect(app.screen().querySelector('.site__head')?.textContent).toContain('暂无场地信息')
  })

  it('a title with "&" arrives whole on the detail', async () => {
    const app = workApp()
    await open(app, `/pages/site-detail/site-detail?id=9&title=${encodeURIComponent('A&B 评标中心')}`)
    expect(title()).toBe('A&B 评标中心')
  })

  it('a list of one video shows one item, and the player carries its title', async () => {
    const app = workApp()
    const video = { id: 3, imageUrl: '/static/img/video/authentication.png', videoTitle: '如何实名认证&签名', videoTypeTitle: '实名认证', videoUrl: 'http://media.test/video/a.mp4' }
    await open(app, `/pages/home-detail/demonstrate-video/video-list?param=${encodeRecord([video])}`)
    const items = all('.lh-video-item')
    expect(items).toHaveLength(1)
    items[0].click()
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/demonstrate-video/video-paly')
    expect(title()).toBe('如何实名认证&签名')
    expect(app.screen().querySelector('video')?.getAttribute('src')).toBe('http://media.test/video/a.mp4')
  })

  it('a bad list parameter shows no video and no failure', async () => {
    const app = workApp()
    await open(app, '/pages/home-detail/demonstrate-video/video-list?param=%7Bbad')
    expect(all('.lh-video-item')).toHaveLength(0)
  })

  it.each([
    ['/pages/home-detail/expert-help/expert-train', '专家培训'],
    ['/pages/home-detail/expert-help/expert-examination', '专家考试'],
  ])('%s is an empty page titled %s', async (url, name) => {
    const app = workApp()
    await open(app, url)
    expect(title()).toBe(name)
    expect(app.screen().querySelector('.lh-screen__body')?.textContent?.trim()).toBe('')
  })
})
