// What was opened, as a plain text the person can keep. The copy is no longer protected, and
// says so at its top.
import { TrustTexts } from './texts'

export interface KeptCard {
  readonly badge: string
  readonly title: string
  readonly rows: readonly { readonly label: string; readonly value: string | readonly string[] }[]
}

export function openedAsText(heading: string, cards: readonly KeptCard[]): string {
  const lines = [heading, TrustTexts.KEEP_NOTE, '']
  for (const card of cards) {
    lines.push(`【${card.badge}】${card.title}`)
    for (const row of card.rows) lines.push(`${row.label}：${typeof row.value === 'string' ? row.value : row.value.join('、')}`)
    lines.push('')
  }
  return lines.join('\n')
}

/** A file name without characters a file system refuses. */
export const keptFileName = (name: string, at: Date): string =>
  `岚序-${name.replace(/[\\/:*?"<>|\s]+/g, '') || '安排'}-${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}${String(at.getDate()).padStart(2, '0')}.txt`
