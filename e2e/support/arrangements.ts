// Many arrangements at once, straight into the vault's database as the vault writes its rows.
import type { Page } from 'playwright-core'

export interface SeededArrangements {
  readonly count: number
  /** The newest row's time in ms; each next row is `stepMs` older. */
  readonly newest: number
  readonly stepMs: number
  /** Page-side source of `(n) => content`. */
  readonly contentOf: string
  /** Page-side source of `(n, sealed) => payload`, for rows that should not open; each row sealed as it is when left out. */
  readonly payloadOf?: string
}

/** Rows `e-0` … `e-(count - 1)`, newest first, written in one transaction a hundred a statement. */
export async function seedArrangements(page: Page, { count, newest, stepMs, contentOf, payloadOf = '(n, sealed) => sealed' }: SeededArrangements): Promise<void> {
  // a text, so the test runner leaves the imports alone
  await page.evaluate(`(async () => {
    const db = await import('/src/utils/vault-db/index.ts')
    const { encryptContent } = await import('/src/utils/vault-service/index.ts')
    const contentOf = ${contentOf}
    const payloadOf = ${payloadOf}
    const rows = []
    for (let n = 0; n < ${count}; n++) {
      const at = new Date(${newest} - n * ${stepMs}).toISOString()
      const content = contentOf(n)
      rows.push(['e-' + n, content.type, payloadOf(n, encryptContent(content)), at, at])
    }
    // a hundred rows a statement, so the worker is asked a hundred times, not ten thousand
    await db.runInTransaction(async () => {
      for (let start = 0; start < rows.length; start += 100) {
        const part = rows.slice(start, start + 100)
        const marks = part.map(() => '(?, ?, ?, ?, ?)').join(', ')
        await db.executeStatement('INSERT INTO entries (id, type, encrypted_payload, created_at, updated_at) VALUES ' + marks, part.flat())
      }
    })
  })()`)
}
