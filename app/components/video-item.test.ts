/*
 * Mounts the video item with one fixed record and checks what it draws from it and what it raises
 * on a tap. Each test mounts its own copy into the document and unmounts it at the end, so no item
 * is left behind for the next one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import VideoItem from './video-item.vue'

const record = {
  id: 2,
  imageUrl: '/static/img/home/video-cover-2.png',
  videoTitle: '如何使用手机扫码签章',
  videoTypeTitle: '扫码签章',
  videoUrl: 'http://127.0.0.1:8300/video/scan-sign.mp4',
}

function place() {
  return mount(VideoItem, { props: { videoItem: record }, attachTo: document.body })
}

describe('video item', () => {
  it('shows the cover, the title, the topic line and an arrow', () => {
    const w = place()
    expect(w.get('img.lh-video-item__cover').attributes('src')).toBe(record.imageUrl)
    // the arrow is the icon file drawn inline
    const arrow = w.get('svg.lh-video-item__arrow')
    expect(arrow.attributes('viewBox')).toBe('0 0 24 24')
    expect(arrow.find('path').exists()).toBe(true)
    expect(w.get('.lh-video-item__title').text()).toBe('如何使用手机扫码签章')
    // The topic line wraps `videoTypeTitle`, here 扫码签章, in fixed text.
    expect(w.get('.lh-video-item__type').text()).toBe('【视频】扫码签章演示视频')
    w.unmount()
  })

  it.each(['.lh-video-item__cover', '.lh-video-item__title', '.lh-video-item__type', '.lh-video-item__arrow', '.lh-video-item'])(
    'a tap on %s raises videoItemClick once, without payload',
    async (target) => {
      const w = place()
      await w.get(target).trigger('click')
      // One inner empty list means one event with no arguments; a second handler on an inner
      // element would add another.
      expect(w.emitted('videoItemClick')).toEqual([[]])
      w.unmount()
    },
  )
})
