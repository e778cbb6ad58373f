import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { addressRuns } from './address-runs'
import ProjectAddress from './project-address.vue'

describe('address runs', () => {
  it.each<[string, Array<[string, boolean]>]>([
    ['江东中路388号', [['江东中路', false], ['388号', true]]],
    ['华山路12-3号5栋1201室', [['华山路', false], ['12-3号', true], ['5栋', true], ['1201室', true]]],
    ['建邺区', [['建邺区', false]]],
    ['', []],
    ['9号楼B座', [['9号', true], ['楼B座', false]]],
  ])('%s', (address, runs) => {
    expect(addressRuns(address).map((r) => [r.text, r.keep])).toEqual(runs)
    expect(addressRuns(address).map((r) => r.text).join('')).toBe(address)
  })

  it('the address row shows the whole address with each number and its unit in one unbroken run', () => {
    const w = mount(ProjectAddress, { props: { title: '评标地点', addressValue: '南京市建邺区江东中路388号' } })
    expect(w.get('.lh-address__value').text()).toBe('南京市建邺区江东中路388号')
    expect(w.findAll('.lh-address-text__keep').map((s) => s.text())).toEqual(['388号'])
  })
})
