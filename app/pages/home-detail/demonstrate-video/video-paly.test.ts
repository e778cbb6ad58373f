/*
 * Drives the video screen in a mounted app and records the orientation requests it makes, in
 * order, in `calls`. Before each test a recording port replaces the installed one,
 * `document.fullscreenElement` is made to read a local variable, and the screen is pushed on top
 * of home so that `nav.back(1)` can close it. Tests then give the video a size, fire a full-screen
 * event and compare `calls`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodeRecord, nav } from '@/shell'
import { mountApp, type Mounted } from '@/test/harness'
import { installOrientation, orientation, type OrientationPort } from '@/platform/orientation'

const PLAYER = 'pages/home-detail/demonstrate-video/video-paly'
const video = { id: 1, imageUrl: '/static/img/video/authentication.png', videoTitle: '新用户必看-如何实名认证', videoTypeTitle: '实名认证', videoUrl: 'http://media.test/video/a.mp4' }

let app: Mounted
let calls: string[]
let previous: OrientationPort
let fullScreen: Element | null

beforeEach(async () => {
  // Taken before the recording port goes in, or afterEach would have only the recorder to put
  // back.
  previous = orientation
  calls = []
  installOrientation({ lock: async (o) => (calls.push(`lock ${o}`), true), unlock: async () => (calls.push('unlock'), true) })
  fullScreen = null
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullScreen, configurable: true })
  app = mountApp()
  await nav.relaunch('/pages/tabbar/home/home')
  await nav.push(`/${PLAYER}?paramItem=${encodeRecord(video)}`)
  await app.settle()
})
afterEach(() => {
  installOrientation(previous)
  Reflect.deleteProperty(document, 'fullscreenElement')
})

function player(width: number, height: number): HTMLVideoElement {
  const v = app.screen().querySelector('video')!
  // The size properties are read-only getters on the element's prototype, so assignment can't set
  // them; own properties shadow them for this element alone.
  Object.defineProperty(v, 'videoWidth', { value: width, configurable: true })
  Object.defineProperty(v, 'videoHeight', { value: height, configurable: true })
  return v
}

function fullScreenOf(el: Element | null): void {
  // Set before the event goes out, since a listener that reads `document.fullscreenElement` would
  // otherwise see the old value.
  fullScreen = el
  document.dispatchEvent(new Event('fullscreenchange'))
}

describe('video player in full screen', () => {
  it('turns the screen to landscape for a wide video and gives the orientation back on leaving', () => {
    const v = player(1280, 720)
    fullScreenOf(v)
    expect(calls).toEqual(['lock landscape'])
    fullScreenOf(null)
    expect(calls).toEqual(['lock landscape', 'unlock'])
  })

  it('keeps a tall video in portrait', () => {
    fullScreenOf(player(720, 1280))
    expect(calls).toEqual(['lock portrait'])
  })

  it('follows iOS\'s own player, and gives the orientation back when the screen closes in full screen', async () => {
    const v = player(1280, 720)
    v.dispatchEvent(new Event('webkitbeginfullscreen'))
    expect(calls).toEqual(['lock landscape'])
    await nav.back(1)
    await app.settle()
    expect(calls).toEqual(['lock landscape', 'unlock'])
  })

  it('turns nothing for another element in full screen, and once closed hears no more', async () => {
    player(1280, 720)
    fullScreenOf(document.body)
    fullScreenOf(null)
    expect(calls).toEqual([])
    await nav.back(1)
    await app.settle()
    fullScreenOf(document.body)
    expect(calls).toEqual([])
  })
})
