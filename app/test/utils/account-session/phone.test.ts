/*
 * Fixes what counts as a mainland mobile number and how it is masked. Typed text is normalised to
 * 11 digits or to the empty text; masking builds on that result, and the display helper prefers a
 * well-formed mask from the server.
 */
import { describe, expect, it } from 'vitest'
import { displayMaskedPhone, maskPhone, normalizeMainlandPhone } from '@/utils/account-session'

describe('mainland phone numbers', () => {
  it.each([
    ['13912345678', '13912345678'],
    ['  13912345678 ', '13912345678'],
    ['+86 139-1234-5678', '13912345678'],
    ['0086 139 1234 5678', '13912345678'],
    ['(139) 1234 5678', '13912345678'],
    ['8613912345678', '13912345678'],
    ['+86 (139) 1234-5678', '13912345678'],
    ['19912345678', '19912345678'],
  ])('normalises %j to the 11 digits', (typed, digits) => {
    expect(normalizeMainlandPhone(typed)).toBe(digits)
  })

  // Refusal is an empty text, not an exception. Only one country prefix is removed: "008686
  // 13912345678" still has an extra 86 after 0086 goes, so it fails.
  it.each([
    ['second digit 2', '12912345678'],
    ['second digit 1', '11912345678'],
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['a letter', '1391234567a'],
    ['a plus inside', '86+13912345678'],
    ['a dot', '139.1234.5678'],
    ['fullwidth digits', '１３９１２３４５６７８'],
    ['empty', ''],
    ['only a plus', '+'],
    ['0086 and 86 both', '008686 13912345678'],
  ])('gives the empty text for %s', (_case, typed) => {
    expect(normalizeMainlandPhone(typed)).toBe('')
  })

  it('masks a normalised number and nothing else', () => {
    expect(maskPhone('+86 139-1234-5678')).toBe('139****5678')
    expect(maskPhone('12912345678')).toBe('')
  })

  // A server mask must have three digits, four asterisks and four digits, with a valid second
  // digit. "139***45678" fails, so the mask is built from the phone: 139****5678.
  it.each([
    ['a server mask of the expected form, trimmed', ' 188****0001 ', '13912345678', '188****0001'],
    ['a mask with three asterisks', '139***45678', '13912345678', '139****5678'],
    ['a mask whose second digit is 2', '128****5678', '13912345678', '139****5678'],
    ['no server mask', undefined, '+86 139 1234 5678', '139****5678'],
    ['no mask and an invalid phone', '', '123', ''],
  ])('shows %s', (_case, server, phone, shown) => {
    expect(displayMaskedPhone(server, phone)).toBe(shown)
  })
})
