/*
 * Asks one shared server for the four explanation pages and checks status, content type, exact
 * title, viewport tag and page language. Paths that name no page, plain and percent-encoded climbs
 * among them, must answer 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('explain pages', () => {
  it.each([
    ['/explain/user-service.html', '岚衡专家版用户协议'],
    ['/explain/privacy-policy.html', '岚衡专家版隐私政策'],
    ['/explain/pay-service.html', '岚衡专家版充值协议'],
    ['/explain/question.html', '常见问题'],
  ])('%s is a phone-readable Chinese page titled %s', async (url, title) => {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toContain(`<title>${title}</title>`)
    expect(r.body).toContain('name="viewport"')
    expect(r.body).toMatch(/<html lang="zh-CN">/)
  })

  // A URL parser may resolve a plain `..` before routing, while `%2e%2e%2f` can reach the route
  // undecoded, so both spellings are tried.
  it.each(['/explain/../package.json', '/explain/%2e%2e%2fpackage.json', '/explain/other.html'])('has no page at %s', async (url) => {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(404)
  })
})
