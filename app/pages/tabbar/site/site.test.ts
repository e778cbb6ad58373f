import { describe, expect, it, vi } from 'vitest'
import { navState } from '@/shell'
import { encodeRecord } from '@/shell/url'
import { all, open, workApp } from '../../home-detail/work.kit'

// the first test of the file compiles the screens it opens: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })

const title = () => document.querySelector('.lh-screen[aria-hidden="false"] .lh-titlebar__title')?.textContent

describe('sites and help content', () => {
  it('every site opens the same detail content under its own title', async () => {
    const app = workApp()
    await open(app, '/pages/tabbar/site/site')
    const cards = all('[data-test="site"]')
    expect(cards.map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual([
      '北京市海淀区公共资源交易中心北京市海淀区主语国际评标室:3评标机位:10个',
      '北京市朝阳公共资源交易中心朝阳商务大楼评标室:2评标机位:23个',
    ])
    const texts: string[] = []
    for (const [i, name] of ['海淀区公共资源交易中心', '朝阳公共资源交易中心'].entries()) {
      await open(app, '/pages/tabbar/site/site')
      all('[data-test="site"]')[i].click()
      await app.settle()
      expect(app.top()).toBe('pages/site-detail/site-detail')
      expect(navState.stack.at(-1)?.query.id).toBe(String(i + 1))
      expect(title()).toBe(name)
      expect(all('[data-test="site-group"]')).toHaveLength(5)
      texts.push(app.screen().querySelector('.site')?.textContent ?? '')
    }
    expect(texts[0]).toBe(texts[1])
    expect(texts[0]).toContain('场地详情')
    expect(texts[0]).toContain('评标场地本部评标区域2层评标室201室评标机位3个')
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
