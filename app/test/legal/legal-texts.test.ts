/*
 * Checks the real privacy policy and user agreement by building them from operator settings and
 * reading them with the same parser the block tests cover. Working on blocks instead of raw text
 * ties the wording to the format: a heading or contact line written differently would change its
 * block type and fail here. One set of settings is filled in and one is empty, since the texts
 * must hold together in both cases. The last group checks how those settings are read from build
 * variables.
 */
import { describe, expect, it } from 'vitest'
import { privacyPolicyText, userAgreementText } from '@/data/legal'
import { DEFAULT_FILING_LOOKUP_URL, readOperatorSettings } from '@/data/operator-settings'
import { contactRowEmail, parseLegalBlocks, splitTextSegments, type LegalBlock } from '@/utils/legal-blocks'

/**
 * Read through readOperatorSettings and not written as an object, so the texts receive values that
 * have passed its checks.
 */
const SETTINGS = readOperatorSettings({
  ZARVO_OPERATOR_NAME: '示例科技有限公司',
  ZARVO_CONTACT_EMAIL: 'care@lanxu.example',
  ZARVO_FILING_NUMBER: '京ICP备00000000号-1A',
  ZARVO_ACCOUNT_DELETION_URL: 'https://zarvo.example/account-deletion.html',
})
const EMPTY = readOperatorSettings({})

/**
 * Returning a one-item or an empty list lets flatMap filter and pick the text in one pass, with
 * the block type narrowed inside the condition.
 */
const headings = (blocks: LegalBlock[], level: 2 | 3): string[] =>
  blocks.flatMap((block) => (block.type === 'heading' && block.level === level ? [block.text] : []))
const paragraphs = (blocks: LegalBlock[]): string[] => blocks.flatMap((block) => (block.type === 'paragraph' ? [block.text] : []))

describe('the legal texts', () => {
  it.each([
    ['privacy policy', privacyPolicyText, '岚序隐私政策', 9],
    ['user agreement', userAgreementText, '岚序用户服务协议', 12],
  ])('the %s has its title, two meta lines, its sections and the operator lines', (_name, build, title, sections) => {
    // The rows pass the builder itself, so the text is made inside the test and a failure is
    // reported under its row.
    const blocks = parseLegalBlocks(build(SETTINGS))
    expect(blocks[0]).toEqual({ type: 'title', text: title })
    // toMatchObject also compares the length of arrays, so a third meta line would fail here.
    expect(blocks[1]).toMatchObject({ type: 'meta', items: [expect.stringMatching(/^生效日期：/), expect.stringMatching(/^最后更新：/)] })
    expect(headings(blocks, 2)).toHaveLength(sections)
    // The operator lines must be the last three paragraphs, in this order. The middle one must
    // also be readable as a contact row, as checked below.
    const tail = paragraphs(blocks).slice(-3)
    expect(tail).toEqual(['运营主体：示例科技有限公司', '联系邮箱：care@lanxu.example', '备案号：京ICP备00000000号-1A'])
    expect(contactRowEmail(tail[1])).toBe('care@lanxu.example')
  })

  it('puts four subsections 1.1 to 1.4 under the first section of the privacy policy', () => {
    const blocks = parseLegalBlocks(privacyPolicyText(SETTINGS))
    const subsections = headings(blocks, 3)
    // The number is the part before the first space: '1.1 本机内容' gives '1.1'.
    expect(subsections.map((text) => text.split(' ')[0])).toEqual(['1.1', '1.2', '1.3', '1.4'])
    const firstSection = blocks.findIndex((block) => block.type === 'heading' && block.level === 2)
    const secondSection = blocks.findIndex((block, index) => index > firstSection && block.type === 'heading' && block.level === 2)
    const firstSubsection = blocks.findIndex((block) => block.type === 'heading' && block.level === 3)
    expect(firstSubsection).toBeGreaterThan(firstSection)
    // The first subsection comes after section one and the last one before section two, so all
    // four lie between them. If no second section were found, its index would be -1 and this check
    // would fail.
    expect(blocks.findLastIndex((block) => block.type === 'heading' && block.level === 3)).toBeLessThan(secondSection)
  })

  it('names the deletion page and the e-mail as links inside running text of the privacy policy', () => {
    // The contact row is left out on purpose. It holds the same e-mail address, so the second
    // check would pass even if the running text had no link.
    const segments = paragraphs(parseLegalBlocks(privacyPolicyText(SETTINGS)))
      .filter((text) => contactRowEmail(text) === undefined)
      .flatMap(splitTextSegments)
    expect(segments).toContainEqual({ kind: 'url', text: SETTINGS.accountDeletionUrl, target: SETTINGS.accountDeletionUrl })
    expect(segments).toContainEqual({ kind: 'email', text: 'care@lanxu.example', target: 'mailto:care@lanxu.example' })
  })

  it('stays well formed when the build supplies no operator data', () => {
    // Missing operator data must not remove sections. The contact line says that no address is
    // available yet, and no web address or the word 'undefined' may slip into the paragraphs.
    const blocks = parseLegalBlocks(privacyPolicyText(EMPTY))
    expect(headings(blocks, 2)).toHaveLength(9)
    const text = paragraphs(blocks).join('\n')
    expect(text).toContain('联系邮箱：暂未提供')
    expect(text).not.toMatch(/https?:|undefined/)
  })
})

describe('readOperatorSettings', () => {
  it('keeps supplied values, trimmed', () => {
    // Spaces around a value are cut off: ' 示例 ' gives '示例'.
    expect(
      readOperatorSettings({
        ZARVO_OPERATOR_NAME: ' 示例 ',
        ZARVO_CONTACT_EMAIL: ' a@b.cn ',
        ZARVO_FILING_NUMBER: ' 号 ',
        ZARVO_FILING_LOOKUP_URL: 'https://lookup.example/',
        ZARVO_ACCOUNT_DELETION_URL: 'https://d.example/account-deletion.html',
      }),
    ).toEqual({
      operatorName: '示例',
      contactEmail: 'a@b.cn',
      filingNumber: '号',
      filingLookupUrl: 'https://lookup.example/',
      accountDeletionUrl: 'https://d.example/account-deletion.html',
    })
  })

  // Without a deletion address, one is made from the cloud endpoint by adding
  // '/account-deletion.html'; with neither, the setting is empty. A lookup address with a script
  // scheme gives way to the default, and a deletion address that does not parse becomes empty.
  it.each([
    [{}, DEFAULT_FILING_LOOKUP_URL, ''],
    [{ ZARVO_CLOUD_ENDPOINT: 'http://127.0.0.1:8080' }, DEFAULT_FILING_LOOKUP_URL, 'http://127.0.0.1:8080/account-deletion.html'],
    [{ ZARVO_FILING_LOOKUP_URL: 'javascript:alert(1)', ZARVO_ACCOUNT_DELETION_URL: 'not a url' }, DEFAULT_FILING_LOOKUP_URL, ''],
  ])('falls back for %j', (env, lookup, deletion) => {
    const settings = readOperatorSettings(env)
    expect(settings.filingLookupUrl).toBe(lookup)
    expect(settings.accountDeletionUrl).toBe(deletion)
  })

  it('drops an e-mail address that is not one', () => {
    // An unusable address becomes an empty text and raises no error, so the rest of the settings
    // stay available.
    expect(readOperatorSettings({ ZARVO_CONTACT_EMAIL: 'mailto:x' }).contactEmail).toBe('')
  })
})
