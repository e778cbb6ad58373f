/*
 * Runs the SMS countdown inside a mounted component on fake timers and records every label it
 * reports. Each test starts with an empty `labels` list, mounts through host(), which also sets
 * `cd`, and then moves the clock to compare labels, return values and the running flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useSmsCountdown, type SmsCountdown } from './sms-countdown'

let labels: string[]
let cd: SmsCountdown

/**
 * The composable is called in setup so that it has an owner whose unmount can stop it; the button
 * renders its label.
 */
function host() {
  return mount(
    defineComponent({
      setup() {
        cd = useSmsCountdown((l) => labels.push(l))
        return () => h('button', cd.label.value)
      },
    }),
  )
}

beforeEach(() => {
  labels = []
  // Must come before host(), so that the countdown picks up the fake timers and clock.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('SMS code countdown', () => {
  it('starts from "获取验证码", counts whole seconds down from 60 and ends with "重新获取"', async () => {
    const w = host()
    expect(labels).toEqual(['获取验证码'])
    expect(cd.start()).toBe(true)
    expect(labels.at(-1)).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(labels.at(-1)).toBe('59秒后重新获取')
    vi.advanceTimersByTime(500)
    expect(labels.at(-1)).toBe('59秒后重新获取')
    // 1000 + 500 + 57,500 = 59,000 ms gone, which leaves one second.
    vi.advanceTimersByTime(57_500)
    expect(labels.at(-1)).toBe('1秒后重新获取')
    expect(cd.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(labels.at(-1)).toBe('重新获取')
    expect(cd.running.value).toBe(false)
    // every label is reported once, each second in order
    expect(labels).toEqual(['获取验证码', ...Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重新获取`), '重新获取'])
    await w.vm.$nextTick()
    expect(w.text()).toBe('重新获取')
  })

  it('refuses a new start while it runs and accepts one after it ended', () => {
    host()
    cd.start()
    vi.advanceTimersByTime(10_000)
    // The refused start leaves the running count alone: still 50, not back at 60.
    expect(cd.start()).toBe(false)
    expect(labels.at(-1)).toBe('50秒后重新获取')
    vi.advanceTimersByTime(50_000)
    expect(cd.start()).toBe(true)
    expect(labels.at(-1)).toBe('60秒后重新获取')
  })

  it('shows the true time left when ticks come late, as in a background tab', () => {
    host()
    cd.start()
    // the clock moves 25 s without a timer tick in between
    vi.setSystemTime(Date.now() + 25_000)
    // 25.25 seconds have passed and 34.75 remain, which shows as 35 because a started second
    // counts as whole. The time left follows the clock, not the number of ticks.
    vi.advanceTimersByTime(250)
    expect(labels.at(-1)).toBe('35秒后重新获取')
  })

  it('stops when its owner is unmounted', () => {
    const w = host()
    cd.start()
    w.unmount()
    const seen = labels.length
    vi.advanceTimersByTime(70_000)
    expect(labels.length).toBe(seen)
    // Checks that no timer is left pending, beyond the labels having stopped.
    expect(vi.getTimerCount()).toBe(0)
  })
})
