import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import EmptyState from './empty-state.vue'

const lines = (w: ReturnType<typeof mount>) => w.findAll('p').map((p) => p.text())

describe('empty-state', () => {
  it('shows the shared picture, as decoration, and the text', () => {
    const w = mount(EmptyState, { props: { text: '暂无数据' } })
    expect(w.get('img').attributes()).toMatchObject({ src: '/static/img/home/expert_ic_leave_record_empty.png', alt: '' })
    expect(lines(w)).toEqual(['暂无数据'])
  })

  it('shows a screen\'s own picture, each line of a text in order, and the action below them', () => {
    const w = mount(EmptyState, {
      props: { text: ['您还没有设置个人签名', '点击“+”设置'], picture: '/static/img/lib/bank-empty.svg' },
      slots: { default: () => h('button', { type: 'button' }, '立即绑定') },
    })
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/static/img/lib/bank-empty.svg'])
    expect(lines(w)).toEqual(['您还没有设置个人签名', '点击“+”设置'])
    expect(w.element.lastElementChild?.textContent).toBe('立即绑定')
  })
})
