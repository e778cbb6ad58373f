import { describe, expect, it } from 'vitest'
import { endpoints, type EndpointKey } from '../endpoints'
import { fieldTables, fieldsOf } from './index'

const TYPES = ['string', 'integer', 'number', 'boolean']

describe('the joined field tables', () => {
  it('declare no endpoint in two tables', () => {
    const seen = new Map<string, number>()
    fieldTables.forEach((t, i) => {
      for (const key of Object.keys(t)) {
        expect(seen.has(key), `${key} is in tables ${seen.get(key)} and ${i}`).toBe(false)
        seen.set(key, i)
      }
    })
    expect(seen.size).toBeGreaterThan(0)
  })

  it('name catalogue keys only, with well-formed fields', () => {
    for (const t of fieldTables) {
      for (const [key, fields] of Object.entries(t)) {
        expect(Object.hasOwn(endpoints, key), `${key} is not a catalogue key`).toBe(true)
        for (const [name, spec] of Object.entries(fields ?? {})) {
          const where = `${key}.${name}`
          expect(TYPES, where).toContain(spec.type)
          if (spec.pattern !== undefined) expect(() => new RegExp(spec.pattern as string, 'u'), where).not.toThrow()
          if (spec.minLength !== undefined && spec.maxLength !== undefined) expect(spec.minLength, where).toBeLessThanOrEqual(spec.maxLength)
          if (spec.minimum !== undefined && spec.maximum !== undefined) expect(spec.minimum, where).toBeLessThanOrEqual(spec.maximum)
          if (spec.enum !== undefined) expect(spec.enum.length, where).toBeGreaterThan(0)
        }
      }
    }
  })

  it('fieldsOf finds an endpoint in whichever table declares it', () => {
    for (const t of fieldTables) {
      for (const key of Object.keys(t) as EndpointKey[]) expect(fieldsOf(key)).toBe(t[key])
    }
  })
})
