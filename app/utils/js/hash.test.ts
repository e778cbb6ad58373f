import { describe, expect, it } from 'vitest'
import { md5, sha1 } from './hash'

// Known answers: the test vectors of RFC 1321 (MD5) and FIPS 180 (SHA-1), and UTF-8 text worked out by md5sum and sha1sum
describe('digests', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ['13912345678', '535381ec9d5ab7a390db0a30860600f2'],
  ])('MD5 of %j', (text, want) => {
    expect(md5(text)).toBe(want)
  })

  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ['中文', '7be2d2d20c106eee0836c9bc2b939890a78e8fb3'],
    ['1798000000123lhexpert', '1a1ec88839632ca3ec750adfa65f07c7c7c1a98d'],
  ])('SHA-1 of %j', (text, want) => {
    expect(sha1(text)).toBe(want)
  })
})
