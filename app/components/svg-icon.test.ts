import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SvgIcon from './svg-icon.vue'
import { svgParts } from './svg-icon'
import toolScan from '@/public/static/img/home/tool_scan.svg?raw'

describe('svg-icon', () => {
  it.each([
    ['root attributes without the namespace, and the content', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" stroke-width="1.8"><path d="M3 11z"/></svg>', { viewBox: '0 0 24 24', 'stroke-width': '1.8' }, '<path d="M3 11z"/>'],
    ['an XML declaration and a trailing newline', '<?xml version="1.0"?>\n<svg viewBox="0 0 8 8"><g/></svg>\n', { viewBox: '0 0 8 8' }, '<g/>'],
    ['text that is not an svg element', '<div>nope</div>', {}, ''],
  ])('splits %s', (_name, text, attrs, body) => {
    expect(svgParts(text)).toEqual({ attrs, body })
  })

  it('draws an icon file inline, hidden from assistive technology, with the owner\'s class', () => {
    const w = mount(SvgIcon, { props: { svg: toolScan }, attrs: { class: 'tool' } })
    const svg = w.find('svg')
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 48 48', 'aria-hidden': 'true', class: 'tool' })
    expect(svg.find('rect').attributes('fill')).toBe('#1677ff')
    expect(svg.findAll('path').length).toBeGreaterThan(0)
  })
})
