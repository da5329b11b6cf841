// Turns the built-in legal texts (plain lines, blank lines between blocks) into headed, listed
// and linked blocks for the legal screen.

export type LegalBlock =
  | { readonly type: 'title'; readonly text: string }
  | { readonly type: 'meta'; readonly items: readonly string[] }
  | { readonly type: 'heading'; readonly level: 2 | 3; readonly text: string }
  | { readonly type: 'paragraph'; readonly text: string }
  | { readonly type: 'list'; readonly marker: LegalListMarker; readonly items: readonly string[] }

export type LegalListMarker = 'bullet' | 'number'

export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'url' | 'email'; readonly text: string; readonly target: string }

const META_PREFIXES = ['生效日期：', '最后更新：']
/**
 * Matches Chinese numerals followed by "、", such as "十二、"; Arabic digits with the same mark are
 * list items.
 */
const SECTION_HEADING = /^[一二三四五六七八九十]+、/
// tested before numbered items, so "1.1 " starts a subsection while "1." and "1.1" are items
const SUBSECTION_HEADING = /^\d+(?:\.\d+)+\s/
const BULLET_ITEM = /^·\s*/
const NUMBER_ITEM = /^\d+[.、]\s*/

/**
 * Walks the text once, with at most one open meta group and one open list. A block is pushed only
 * when something ends it, so every branch must close whatever may not continue before pushing its
 * own block, or the order of the text is lost.
 */
export function parseLegalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = []
  let titleSeen = false
  let meta: string[] = []
  let list: { marker: LegalListMarker; items: string[] } | null = null

  const closeMeta = (): void => {
    if (meta.length > 0) blocks.push({ type: 'meta', items: meta })
    // A new array is needed because the pushed block keeps the old one; emptying it in place would
    // empty that block too.
    meta = []
  }
  const closeList = (): void => {
    if (list && list.items.length > 0) blocks.push({ type: 'list', marker: list.marker, items: list.items })
    list = null
  }
  const addItem = (marker: LegalListMarker, item: string): void => {
    // A change of marker starts a new list, so bullets directly followed by numbered lines give
    // two blocks.
    if (list && list.marker !== marker) closeList()
    list ??= { marker, items: [] }
    list.items.push(item)
  }

  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim()
    if (line === '') {
      // A blank line ends both groups, so items separated by one become separate lists.
      closeMeta()
      closeList()
    } else if (!titleSeen) {
      // The first line that is not blank becomes the title whatever it looks like, even if it
      // matches a heading or list pattern.
      blocks.push({ type: 'title', text: line })
      titleSeen = true
    } else if (META_PREFIXES.some((prefix) => line.startsWith(prefix))) {
      closeList()
      meta.push(line)
    } else {
      closeMeta()
      if (SECTION_HEADING.test(line)) {
        closeList()
        blocks.push({ type: 'heading', level: 2, text: line })
      } else if (SUBSECTION_HEADING.test(line)) {
        closeList()
        blocks.push({ type: 'heading', level: 3, text: line })
      } else if (BULLET_ITEM.test(line)) {
        addItem('bullet', line.replace(BULLET_ITEM, ''))
      } else if (NUMBER_ITEM.test(line)) {
        // The typed number is dropped: "2、内容" is stored as "内容" under the marker 'number'.
        addItem('number', line.replace(NUMBER_ITEM, ''))
      } else {
        closeList()
        blocks.push({ type: 'paragraph', text: line })
      }
    }
  }
  // Text that ends without a blank line still has its last group open here.
  closeMeta()
  closeList()
  return blocks
}

const EMAIL_SOURCE = '[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}'
/**
 * The url alternative comes first, so an address with an "@" in its path stays one url. `matchAll`
 * works on a copy of the expression, so the shared `g` flag carries no position between calls.
 */
const LINK_OR_EMAIL = new RegExp(`(https?://\\S+)|(${EMAIL_SOURCE})`, 'g')
const CONTACT_LINE = /^联系邮箱\s*[：:]/
/**
 * Has no `g` flag, so each `exec` starts from the beginning of the string.
 */
const FIRST_EMAIL = new RegExp(EMAIL_SOURCE)

export function splitTextSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = []
  let from = 0
  for (const match of text.matchAll(LINK_OR_EMAIL)) {
    if (match.index > from) segments.push({ kind: 'text', text: text.slice(from, match.index) })
    const [found, url] = match
    segments.push(url ? { kind: 'url', text: found, target: found } : { kind: 'email', text: found, target: `mailto:${found}` })
    from = match.index + found.length
  }
  // Empty input still yields one empty text segment, so the result is never an empty array.
  if (from < text.length || segments.length === 0) segments.push({ kind: 'text', text: text.slice(from) })
  return segments
}

/** The address a "联系邮箱：" paragraph shows as its contact row, or nothing for any other paragraph. */
export function contactRowEmail(paragraph: string): string | undefined {
  if (!CONTACT_LINE.test(paragraph)) return undefined
  return FIRST_EMAIL.exec(paragraph)?.[0]
}

/** What a url segment reads as: addresses are never shown as such. */
export function urlSegmentLabel(url: string, accountDeletionUrl: string): string {
  return accountDeletionUrl !== '' && url === accountDeletionUrl ? '账号与数据删除申请页' : '打开相关页面'
}
