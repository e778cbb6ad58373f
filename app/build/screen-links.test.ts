import { describe, expect, it } from 'vitest'
import { linksOf } from './screen-links'

describe('screen links', () => {
  it.each([
    ['absolute routes, with or without the leading slash, query left off', 'pages/tabbar/personal/personal', "nav.push('/pages/person-detail/bank-info?x=1'); const HOME = 'pages/tabbar/home/home'", ['pages/person-detail/bank-info', 'pages/tabbar/home/home']],
    ['a relative address against the route folder', 'pages/tabbar/home/home', 'nav.relaunch(`../expert-lib/expert-lib?bindType=${t}`)', ['pages/tabbar/expert-lib/expert-lib']],
    ['two levels up', 'pages/person-detail/invoice/draw-bill', "nav.push('../../home-detail/tool/sign')", ['pages/home-detail/tool/sign']],
    ['not its own route, nor imports, pictures or a glob folder', 'pages/a/b', "import X from './x.vue'; import '../y.css'; '../../public/static/img/*.svg'; '../c/'; '/pages/a/b'", []],
    ['no route inside a longer word or a file path', 'pages/a/b', "'static/img/pages/x/y' 'mypages/c/d'", []],
  ])('finds %s', (_n, route, text, links) => {
    expect(linksOf(route, text).sort()).toEqual([...links].sort())
  })
})
