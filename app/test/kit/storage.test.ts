// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, listStorageKeys, removeStorage, setStorage } from '@/kit'

describe('key-value storage', () => {
  beforeEach(() => localStorage.clear())

  // 0 and null are included because a reader that tests for truthiness would report them as
  // absent.
  it.each([
    ['a boolean', true],
    ['a text', '大字'],
    ['a number', 0],
    ['null', null],
    ['a record', { mode: 'large', at: [1, 2] }],
  ])('keeps %s as JSON', (_name, value) => {
    setStorage('zarvo_value', value)
    expect(getStorage('zarvo_value')).toEqual(value)
    expect(localStorage.getItem('zarvo_value')).toBe(JSON.stringify(value))
  })

  // JSON.parse throws on each of these texts. Reading must turn that into undefined, so damaged
  // data looks like a missing key.
  it.each([
    ['text that is not JSON', 'large'],
    ['a cut-off record', '{"mode":'],
    ['an empty text', ''],
  ])('reads %s as absent', (_name, stored) => {
    // Written straight to localStorage, since setStorage would encode the text as valid JSON.
    localStorage.setItem('zarvo_font_size_mode', stored)
    expect(getStorage('zarvo_font_size_mode')).toBeUndefined()
  })

  it('reads a missing key as absent and removes keys', () => {
    expect(getStorage('zarvo_missing')).toBeUndefined()
    setStorage('zarvo_a', 1)
    setStorage('zarvo_b', 2)
    // Sorted because the order in which the browser lists its keys is not guaranteed.
    expect(listStorageKeys().sort()).toEqual(['zarvo_a', 'zarvo_b'])
    removeStorage('zarvo_a')
    expect(listStorageKeys()).toEqual(['zarvo_b'])
    expect(getStorage('zarvo_a')).toBeUndefined()
  })

  // JSON.stringify gives undefined for both, so there is no text to store. The refusal must come
  // before the old value is touched.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
  ])('refuses %s and keeps the stored value', (_name, value) => {
    setStorage('zarvo_kept', 'old')
    expect(() => setStorage('zarvo_kept', value)).toThrow(TypeError)
    expect(getStorage('zarvo_kept')).toBe('old')
  })

  it('refuses an empty key', () => {
    expect(() => setStorage('', 1)).toThrow('"key" expected a non-empty string')
    expect(() => getStorage('')).toThrow(TypeError)
    // Confirms that the refused write left nothing behind.
    expect(listStorageKeys()).toEqual([])
  })
})
