/*
 * Checks the splitter on small hand-written SVG strings, then the mounted icon component on real
 * icon files imported as raw text. The first group compares the attributes and content tree that
 * `svgParts` returns. The mounted tests check that the drawn DOM matches the file, so a mistake in
 * either the splitting or the drawing shows up there.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SvgIcon from './svg-icon.vue'
import { svgParts } from './svg-icon'
import toolScan from '@/public/static/img/home/tool_scan.svg?raw'
import unverified from '@/public/static/img/personal/unverified.svg?raw'
import unbindHead from '@/public/static/img/lib/unbind-head.svg?raw'

describe('svg-icon', () => {
  // Each row is a name, the file text, the expected root attributes and the expected content tree.
  // In the stray-tag row, `</b>` matches nothing open, so `g` stays open and the `path` after it
  // still becomes its child.
  it.each([
    [
      'root attributes without the namespace, and the content',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" stroke-width="1.8"><path d="M3 11z"/></svg>',
      { viewBox: '0 0 24 24', 'stroke-width': '1.8' },
      [{ tag: 'path', attrs: { d: 'M3 11z' }, children: [] }],
    ],
    ['an XML declaration and a trailing newline', '<?xml version="1.0"?>\n<svg viewBox="0 0 8 8"><g/></svg>\n', { viewBox: '0 0 8 8' }, [{ tag: 'g', attrs: {}, children: [] }]],
    ['text that is not an svg element', '<div>nope</div>', {}, []],
    [
      'nested elements, a text with entities, comments and whitespace between elements left out',
      '<svg viewBox="0 0 9 9">\n  <!-- a note -->\n  <g fill="a&amp;b"><text x="1">A &lt; B&#x41;</text>\n  <rect/></g></svg>',
      { viewBox: '0 0 9 9' },
      [{ tag: 'g', attrs: { fill: 'a&b' }, children: [{ tag: 'text', attrs: { x: '1' }, children: ['A < BA'] }, { tag: 'rect', attrs: {}, children: [] }] }],
    ],
    [
      'a closing tag that matches nothing open',
      '<svg><g></b><path/></g><circle/></svg>',
      {},
      [{ tag: 'g', attrs: {}, children: [{ tag: 'path', attrs: {}, children: [] }] }, { tag: 'circle', attrs: {}, children: [] }],
    ],
  ])('splits %s', (_name, text, attrs, children) => {
    expect(svgParts(text)).toEqual({ attrs, children })
  })

  it("draws an icon file inline, hidden from assistive technology, with the owner's class", () => {
    const w = mount(SvgIcon, { props: { svg: toolScan }, attrs: { class: 'tool' } })
    const svg = w.find('svg')
    // The class is passed as a plain attribute and must arrive on the `svg` element itself.
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 48 48', 'aria-hidden': 'true', class: 'tool' })
    expect(svg.find('rect').attributes('fill')).toBe('#1677ff')
    expect(svg.findAll('g path').length).toBe(2)
  })

  it('draws every element in the SVG namespace, gradients and texts included, exactly as the file nests them', () => {
    for (const file of [toolScan, unverified, unbindHead]) {
      const w = mount(SvgIcon, { props: { svg: file } })
      const drawn = w.find('svg').element
      const parsed = new DOMParser().parseFromString(file, 'image/svg+xml').documentElement
      // Serializing an XML-parsed element can write namespace declarations, so both sides drop
      // them and only tags, attributes, nesting and text are compared.
      expect(drawn.innerHTML.replace(/ xmlns="[^"]*"/g, '')).toBe(parsed.innerHTML.replace(/ xmlns="[^"]*"/g, ''))
      // The comparison above cannot see a wrong namespace, and a browser does not paint a `path`
      // created as an HTML element.
      for (const el of drawn.querySelectorAll('*')) expect(el.namespaceURI).toBe('http://www.w3.org/2000/svg')
    }
    const stamp = mount(SvgIcon, { props: { svg: unverified } })
    expect(stamp.find('text').text()).toBe('未实名认证')
  })
})
