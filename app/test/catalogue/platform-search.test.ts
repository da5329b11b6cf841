/*
 * Checks the platform catalogue's search, lookups and display texts against the real
 * PLATFORM_RECORDS rather than a fixture, so a change to the catalogue data can break expectations
 * here. Queries run through searchPlatforms and are compared as id lists, which tests the matches
 * and their order together. The later groups cover the parts around the search: how a query is
 * normalised, which text of a record is searched, lookups by exact key, and the line that reports
 * the result count.
 */
import { describe, expect, it } from 'vitest'
import { PLATFORM_RECORDS } from '@/data/platform-catalogue'
import { findCategory, findPlatform, mechanismTagStyle, resultLineText, sourceLevelLabel } from '@/utils/platform-catalogue'
import { normalizeSearchText, recordSearchText, searchPlatforms } from '@/utils/platform-search'

const ALL_IDS = PLATFORM_RECORDS.map((record) => record.id)
const ids = (query?: string, category?: string): string[] => searchPlatforms(query, category).map((record) => record.id)

describe('searchPlatforms', () => {
  // Query and category must both match: '微信' in an unknown category finds nothing. 'apple' returns
  // three platforms because the hint of their shared category names all three.
  it.each([
    ['95017', 'all', ['wechat']],
    ['95188', 'all', ['alipay']],
    ['github', 'all', ['github']],
    ['GitHub', 'all', ['github']],
    ['HarmonyOS', 'all', ['cn-phone']],
    ['harmonyos', 'all', ['cn-phone']],
    ['HARMONYOS', 'all', ['cn-phone']],
    ['apple', 'all', ['apple', 'google', 'microsoft']],
    ['官方资料', 'all', []],
    ['', 'payment', ['wechat', 'alipay']],
    ['', 'social', ['qq', 'douyin', 'bilibili']],
    ['', 'no-such-category', []],
    ['微信', 'no-such-category', []],
    ['zzzz-no-match', 'all', []],
  ])('%j in %s gives %j', (query, category, expected) => {
    expect(ids(query, category)).toEqual(expected)
  })

  it.each([[''], ['   '], ['\u3000'], [' \u3000\n\t ']])('an empty or blank query %j gives all fifteen in order', (query) => {
    expect(ids(query, 'all')).toEqual(ALL_IDS)
  })

  it('defaults to the empty query and every category', () => {
    expect(ids()).toEqual(ALL_IDS)
  })

  it('finds the whole phone and cloud category for " 云盘 " through the category hint', () => {
    // arrayContaining ignores order and tolerates extra ids; the comparison with the filtered
    // ALL_IDS then proves catalogue order and no duplicates.
    const found = ids(' 云盘 ')
    expect(found).toEqual(expect.arrayContaining(['cn-phone', 'mobile-operator', 'baidu-pan']))
    expect(found).toEqual(ALL_IDS.filter((id) => found.includes(id)))
  })

  it('keeps inner spaces of the query', () => {
    expect(ids('inactive account')).toEqual(['google'])
    expect(ids('inactiveaccount')).toEqual([])
  })

  it('does not search ids, categories ids, source levels, dates or link addresses', () => {
    for (const query of ['cn-phone', 'phone_cloud', 'verified', '2026-08-07', 'support.apple.com']) expect(ids(query)).toEqual([])
  })

  it('searches link labels and hints', () => {
    expect(ids('新闻线索')).toEqual(['wechat'])
  })
})

describe('normalizeSearchText and recordSearchText', () => {
  // Plain trim() would fail the last two rows: JavaScript leaves U+0085 in place and strips
  // U+FEFF, the opposite of what is expected here.
  it.each([
    ['  GitHub  ', 'github'],
    ['\u3000云盘\u3000', '云盘'],
    ['\r\nA b\n', 'a b'],
    ['\u0085github\u2028', 'github'],
    ['\uFEFF', '\uFEFF'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected)
  })

  it('holds the category label and hint and bullets before steps', () => {
    const text = recordSearchText(findPlatform('apple')!)
    expect(text).toContain('海外平台 apple、google、microsoft')
    expect(text.startsWith('apple id 可提前设置 ')).toBe(true)
  })
})

describe('catalogue lookups and labels', () => {
  it.each([
    ['github', 'github'],
    ['GitHub', undefined],
    ['', undefined],
    ['nope', undefined],
  ])('findPlatform(%j) gives %s', (id, expected) => {
    expect(findPlatform(id)?.id).toBe(expected)
  })

  it.each([
    ['all', '全部'],
    ['phone_cloud', '手机云盘'],
    ['Phone_cloud', undefined],
    ['', undefined],
  ])('findCategory(%j) gives %s', (id, expected) => {
    expect(findCategory(id)?.label).toBe(expected)
  })

  // 'toString' guards against a bare object lookup, which would find the inherited method instead
  // of giving an empty label.
  it.each([
    ['official', '官方资料'],
    ['verified', '公开资料'],
    ['needs_review', '资料有限'],
    ['other', ''],
    ['toString', ''],
  ])('sourceLevelLabel(%j) is %j', (level, expected) => {
    expect(sourceLevelLabel(level)).toBe(expected)
  })

  it('gives three distinct tag looks and a plain one for anything else', () => {
    // Serialised because a Set compares objects by identity, so equal looks would otherwise count
    // as different.
    const looks = ['full', 'partial', 'none', 'other'].map((mechanism) => JSON.stringify(mechanismTagStyle(mechanism)))
    expect(new Set(looks).size).toBe(4)
    expect(mechanismTagStyle('constructor')).toEqual(mechanismTagStyle('other'))
  })
})

describe('resultLineText', () => {
  // A query that is not blank after normalising decides the wording, even with a category set.
  // U+FEFF survives normalising, so it counts as a query; U+0085 does not.
  it.each([
    [' 云盘 ', 'phone_cloud', 3, '找到 3 个相关平台'],
    ['\u3000', 'all', 15, '共 15 个平台'],
    ['\u0085', 'all', 15, '共 15 个平台'],
    ['\uFEFF', 'all', 0, '找到 0 个相关平台'],
    ['', 'phone_cloud', 3, '手机云盘 · 3 个'],
    ['', 'no-such-category', 0, '当前分类 · 0 个'],
  ])('%j in %s with %i results reads %j', (query, category, count, expected) => {
    expect(resultLineText(query, category, count)).toBe(expected)
  })
})
