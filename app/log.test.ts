/*
 * Swaps the logger's sink for one that collects lines, then checks masking by field name and by
 * text pattern, and the source position at the start of a line.
 */
import { describe, expect, it } from 'vitest'
import { log, redact, setLogSink } from './log'
import { settings } from './settings'

describe('logger', () => {
  it('never prints secrets in clear, and names where each line was written', () => {
    const lines: string[] = []
    setLogSink((_l, line, args) => lines.push(`${line} ${JSON.stringify(args)}`))
    log.info(`request with ${settings.clientCredential}`, {
      access_token: 'tok-abcdef',
      certPassword: '135790',
      pwd: '135790',
      idCard: '110101199003078515',
      nested: { note: 'id 11010519491231002X here', phone: '13900000001' },
      headers: { 'Blade-Auth': 'tok-abcdef' },
    })
    const out = lines.join('\n')
    for (const secret of [settings.clientCredential.slice(6), 'tok-abcdef', '135790', '110101199003078515', '11010519491231002X']) expect(out).not.toContain(secret)
    // An 11-digit phone stays readable: the ID pattern wants 15 or 18 characters, and `phone` is
    // not among the secret field names.
    expect(out).toContain('13900000001')
    expect(out).toMatch(/^\[[^\]]*log\.test\.ts:\d+\]/)
  })

  it.each([
    ['Blade-Auth: abc.def-123', 'Blade-Auth=***'],
    ['plain text', 'plain text'],
  ])('redact(%s)', (v, out) => expect(redact(v)).toBe(out))
})
