/*
 * Checks how plain legal text becomes typed blocks, and how a paragraph's text is then cut into
 * links and plain pieces. parseLegalBlocks works line by line and decides a line's kind from how
 * it begins, apart from the first line with content, which becomes the title. splitTextSegments,
 * contactRowEmail and urlSegmentLabel work on a single text or address, so their tests need no
 * parsed document.
 */
import { describe, expect, it } from 'vitest'
import { contactRowEmail, parseLegalBlocks, splitTextSegments, urlSegmentLabel } from '@/utils/legal-blocks'

const lines = (...text: string[]): string => text.join('\n')

describe('parseLegalBlocks', () => {
  it('reads title, meta group, headings and paragraphs', () => {
    // The blank first line is skipped and the title is trimmed. The two date lines stand together
    // and form one meta block, and '十二、' shows that a section numeral may have more than one
    // character.
    const blocks = parseLegalBlocks(
      lines('', '  岚序隐私政策  ', '生效日期：2026年8月7日', '最后更新：2026年8月8日', '', '一、收集', '1.1 本机内容', '正文。', '十二、联系'),
    )
    expect(blocks).toEqual([
      { type: 'title', text: '岚序隐私政策' },
      { type: 'meta', items: ['生效日期：2026年8月7日', '最后更新：2026年8月8日'] },
      { type: 'heading', level: 2, text: '一、收集' },
      { type: 'heading', level: 3, text: '1.1 本机内容' },
      { type: 'paragraph', text: '正文。' },
      { type: 'heading', level: 2, text: '十二、联系' },
    ])
  })

  it('takes the first line as the title even when it looks like something else', () => {
    // Being first wins over looking like a list item, and the title keeps its '1. '. The bullet
    // line after it loses its marker.
    expect(parseLegalBlocks(lines('1. 标题', '· 点'))).toEqual([
      { type: 'title', text: '1. 标题' },
      { type: 'list', marker: 'bullet', items: ['点'] },
    ])
  })

  // Expected blocks leave out the title made from 'T'. The space decides the numbered cases: '1.1'
  // reads as marker '1.' with the text '1', while '1.1.2 小节' is a level 3 heading that keeps its
  // number. Blank lines, paragraphs, meta lines and a change of marker each end an open list.
  it.each([
    ['numbers written 1, 2, 5 are dropped', lines('T', '1. 甲', '2、乙', '5.丙'), [{ type: 'list', marker: 'number', items: ['甲', '乙', '丙'] }]],
    ['"1.1" without a space is a numbered item', lines('T', '1.1'), [{ type: 'list', marker: 'number', items: ['1'] }]],
    ['"1.1.2 " is a subsection', lines('T', '1.1.2 小节'), [{ type: 'heading', level: 3, text: '1.1.2 小节' }]],
    [
      'a bullet right after a numbered line starts a new list',
      lines('T', '1. 甲', '· 乙'),
      [
        { type: 'list', marker: 'number', items: ['甲'] },
        { type: 'list', marker: 'bullet', items: ['乙'] },
      ],
    ],
    [
      'a paragraph between two bullets splits them',
      lines('T', '·甲', '中间', '·  乙'),
      [
        { type: 'list', marker: 'bullet', items: ['甲'] },
        { type: 'paragraph', text: '中间' },
        { type: 'list', marker: 'bullet', items: ['乙'] },
      ],
    ],
    [
      'a blank line ends a list',
      lines('T', '· 甲', '', '· 乙'),
      [
        { type: 'list', marker: 'bullet', items: ['甲'] },
        { type: 'list', marker: 'bullet', items: ['乙'] },
      ],
    ],
    [
      'a meta line closes an open list',
      lines('T', '· 甲', '最后更新：今天'),
      [
        { type: 'list', marker: 'bullet', items: ['甲'] },
        { type: 'meta', items: ['最后更新：今天'] },
      ],
    ],
    ['CR LF line breaks', 'T\r\n一、节\r\n正文\r\n', [{ type: 'heading', level: 2, text: '一、节' }, { type: 'paragraph', text: '正文' }]],
    ['a numeral without "、" is a paragraph', lines('T', '一 二'), [{ type: 'paragraph', text: '一 二' }]],
  ])('%s', (_name, text, expected) => {
    expect(parseLegalBlocks(text).slice(1)).toEqual(expected)
  })

  it('gives nothing for an empty text', () => {
    // Lines holding nothing but spaces count as blank, so there is not even a title block.
    expect(parseLegalBlocks('\n \n')).toEqual([])
  })
})

describe('splitTextSegments', () => {
  it.each([
    ['无链接的文字', [{ kind: 'text', text: '无链接的文字' }]],
    ['', [{ kind: 'text', text: '' }]],
    [
      '访问 https://example.com/account-deletion.html 提交，或写信至 help.desk+1@mail.example.cn。',
      [
        { kind: 'text', text: '访问 ' },
        { kind: 'url', text: 'https://example.com/account-deletion.html', target: 'https://example.com/account-deletion.html' },
        { kind: 'text', text: ' 提交，或写信至 ' },
        { kind: 'email', text: 'help.desk+1@mail.example.cn', target: 'mailto:help.desk+1@mail.example.cn' },
        { kind: 'text', text: '。' },
      ],
    ],
    ['http://a.b/c?d=1', [{ kind: 'url', text: 'http://a.b/c?d=1', target: 'http://a.b/c?d=1' }]],
    ['ftp://a.b 与 a@b.c', [{ kind: 'text', text: 'ftp://a.b 与 a@b.c' }]],
  ])('%j', (text, expected) => {
    expect(splitTextSegments(text)).toEqual(expected)
  })
})

describe('contact rows and url labels', () => {
  // The label must open the paragraph and be followed by a full-width or plain colon, with spaces
  // allowed around it. The first address wins when there are two, and a label without an address
  // gives undefined.
  it.each([
    ['联系邮箱：care@lanxu.example', 'care@lanxu.example'],
    ['联系邮箱 ： care@lanxu.example 或 b@c.de', 'care@lanxu.example'],
    ['联系邮箱:care@lanxu.example', 'care@lanxu.example'],
    ['联系邮箱：暂未提供', undefined],
    ['请写信至 care@lanxu.example', undefined],
    ['邮箱：care@lanxu.example', undefined],
  ])('%j gives %j', (paragraph, expected) => {
    expect(contactRowEmail(paragraph)).toBe(expected)
  })

  // The special label needs an exact match with the configured deletion page. With an empty
  // setting nothing matches, so even that page gets the general label.
  it.each([
    ['https://s.example/account-deletion.html', 'https://s.example/account-deletion.html', '账号与数据删除申请页'],
    ['https://s.example/other.html', 'https://s.example/account-deletion.html', '打开相关页面'],
    ['https://s.example/account-deletion.html', '', '打开相关页面'],
  ])('%s reads as its label', (url, deletionUrl, expected) => {
    expect(urlSegmentLabel(url, deletionUrl)).toBe(expected)
  })
})
