/*
 * Checks the ID-number test against a fixed day, with tables of numbers to accept and to refuse,
 * and then the check character and the normalising on their own. Rows about dates compute their
 * check character with the tested function itself, so the separate weight examples are what
 * anchors that computation.
 */
import { describe, expect, it } from 'vitest'
import { idCardCheckChar, isIdCard, normalizeIdCard } from './idcard'

/**
 * Months count from 0, so this is 23 December 2026, compared as the text "20261223".
 */
const TODAY = new Date(2026, 11, 23)

describe('mainland ID-card number check', () => {
  it.each([
    ['an 18-character number', '320502199507043639'],
    ['a number whose check character is X', '11010519700101002X'],
    ['a number with a lowercase x', '11010519700101002x'],
    ['a birth date of 29 February in a leap year', '510107198802291521'],
    ['surrounding spaces', ' 110101199003078515 '],
    ['a birth date of today', `110101${'20261223'}001${idCardCheckChar(`110101${'20261223'}001`)}`],
    ['the 15-digit form', '110101900307851'],
    ['the 15-digit form on 29 February 1988', '510107880229152'],
  ])('accepts %s', (_case, value) => {
    expect(isIdCard(value, TODAY)).toBe(true)
  })

  // The 18-digit date rows carry a matching check character, so the birth date alone can cause the
  // refusal.
  it.each([
    ['a wrong check digit', '320502199507043638'],
    ['X where a digit is due', '32050219950704363X'],
    ['17 digits', '32050219950704363'],
    ['19 digits', '3205021995070436391'],
    ['a letter inside', '3205021995O7043639'],
    ['month 13', `110101${'19901301'}001${idCardCheckChar(`110101${'19901301'}001`)}`],
    ['31 April', `110101${'19900431'}001${idCardCheckChar(`110101${'19900431'}001`)}`],
    ['29 February in a year that is no leap year', `110101${'19900229'}001${idCardCheckChar(`110101${'19900229'}001`)}`],
    ['a birth date tomorrow', `110101${'20261224'}001${idCardCheckChar(`110101${'20261224'}001`)}`],
    ['a birth year before 1900', `110101${'18991231'}001${idCardCheckChar(`110101${'18991231'}001`)}`],
    ['day 00', `110101${'19900100'}001${idCardCheckChar(`110101${'19900100'}001`)}`],
    ['a 15-digit number with a bad date', '110101901332851'],
    ['a 15-digit number ending in X', '11010190030785X'],
    ['16 digits', '1101019003078512'],
    ['an empty text', ''],
  ])('refuses %s', (_case, value) => {
    expect(isIdCard(value, TODAY)).toBe(false)
  })

  it('computes the check character with the weights 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2 and "10X98765432"', () => {
    // one 1 in the first place: 7 mod 11 = 7 -> "5"; one 1 in the last place: 2 -> "X"; 1 first and 2 at index 8: 7 + 12 = 19 -> 8 -> "4"
    expect(idCardCheckChar('10000000000000000')).toBe('5')
    expect(idCardCheckChar('00000000000000001')).toBe('X')
    expect(idCardCheckChar('10000000200000000')).toBe('4')
    // A sum of 0 picks the first character of the table.
    expect(idCardCheckChar('00000000000000000')).toBe('1')
    // The products add up to 112, and 112 mod 11 = 2 picks "X".
    expect(idCardCheckChar('11010519700101002')).toBe('X')
  })

  // Trimming has to happen too, or the outer spaces would break the length test.
  it('normalises by trimming and upper-casing the check character', () => {
    expect(normalizeIdCard(' 11010519700101002x ')).toBe('11010519700101002X')
  })
})
