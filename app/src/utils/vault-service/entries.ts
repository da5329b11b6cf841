// Arrangements as sealed rows of `entries`, with their links to the trusted people who may read them.
import { nowIso } from '@/utils/clock'
import { logWarning } from '@/utils/log'
import {
  deleteEntryRow,
  getEntryBeneficiaryIds,
  getEntryRow,
  insertEntryRow,
  listEntryBeneficiaryIds,
  listEntryRowPages,
  replaceEntryBeneficiaries,
  runInTransaction,
  updateEntryRow,
  type EntryRow,
  type EntryType,
} from '@/utils/vault-db'
import { normalizeEntryContent, type EntryContent } from './entry-content'
import { makeRecordId } from './record-id'
import { assertVaultUnlocked, openJson, openJsonMany, sealJson } from './sealed-json'

export interface EntryRecord {
  readonly id: string
  readonly type: EntryType
  readonly content: EntryContent
  readonly beneficiaryIds: readonly string[]
  readonly createdAt: string
  readonly updatedAt: string
}

export interface LoadedEntries {
  readonly entries: EntryRecord[]
  readonly decryptFailCount: number
}

export function encryptContent(content: EntryContent): string {
  return sealJson(content)
}

/** Nothing when the payload does not decode, open or parse; no structure check beyond that. */
export function decryptContent(payload: string): EntryContent | undefined {
  return openJson(payload) as EntryContent | undefined
}

export async function createEntry(content: EntryContent, beneficiaryIds: readonly string[] = []): Promise<EntryRecord> {
  const normalized = normalizeEntryContent(content)
  const encryptedPayload = encryptContent(normalized)
  const time = nowIso()
  const row: EntryRow = { id: makeRecordId(), type: normalized.type, encryptedPayload, createdAt: time, updatedAt: time }
  await runInTransaction(async () => {
    await insertEntryRow(row)
    await replaceEntryBeneficiaries(row.id, beneficiaryIds)
  })
  return { id: row.id, type: row.type, content: normalized, beneficiaryIds: [...beneficiaryIds], createdAt: time, updatedAt: time }
}

/** Nothing when the row is absent. Without `beneficiaryIds` the stored links stay. */
export async function updateEntry(id: string, content: EntryContent, beneficiaryIds?: readonly string[]): Promise<EntryRecord | undefined> {
  assertVaultUnlocked()
  const normalized = normalizeEntryContent(content)
  const row = await getEntryRow(id)
  if (!row) return undefined
  // the type of an arrangement never changes; a content of another type would contradict its row
  if (normalized.type !== row.type) throw new TypeError(`"content.type" expected ${row.type}, got ${normalized.type}`)
  const ids = beneficiaryIds ? [...beneficiaryIds] : await getEntryBeneficiaryIds(id)
  const updatedAt = nowIso()
  await updateEntryRow(id, encryptContent(normalized), updatedAt, ids)
  return { id, type: row.type, content: normalized, beneficiaryIds: ids, createdAt: row.createdAt, updatedAt }
}

export async function deleteEntry(id: string): Promise<void> {
  assertVaultUnlocked()
  return deleteEntryRow(id)
}

/** Nothing when the row is absent or does not open. */
export async function getEntry(id: string): Promise<EntryRecord | undefined> {
  assertVaultUnlocked()
  const row = await getEntryRow(id)
  const content = row && decryptContent(row.encryptedPayload)
  if (!row || !content) return undefined
  return { id, type: row.type, content, beneficiaryIds: await getEntryBeneficiaryIds(id), createdAt: row.createdAt, updatedAt: row.updatedAt }
}

// A first page small enough to open at once, so the newest arrangements can be shown while the
// rest is read and opened a larger page at a time.
const LOAD_PAGES = [64, 768]

interface OpenedPage {
  readonly rows: readonly EntryRow[]
  readonly contents: ReadonlyArray<EntryContent | undefined>
}

async function openPage(page: Promise<EntryRow[]>): Promise<OpenedPage> {
  const rows = await page
  return { rows, contents: (await openJsonMany(rows.map((row) => row.encryptedPayload))) as Array<EntryContent | undefined> }
}

/**
 * Every row that opens, newest change first; the others are skipped and counted. Rows and links
 * are read in one transaction, so not from inside `runInTransaction`. When there is more than
 * one page, `onFirstPage` gets the records of the first (the newest) as soon as they are open;
 * the rest waits for what it gives back.
 */
export async function loadEntries(onFirstPage?: (first: readonly EntryRecord[]) => void | Promise<void>): Promise<LoadedEntries> {
  assertVaultUnlocked()
  const entries: EntryRecord[] = []
  let decryptFailCount = 0
  // the links in one read: one query per entry would cost more than opening the entries
  // The pages are handed out as soon as they are asked for, not once the transaction ends: its
  // commit waits behind their reads, and opening starts with the first of them.
  let handOut: (read: { pages: Array<Promise<EntryRow[]>>; links: Map<string, string[]> }) => void = () => undefined
  const asked = new Promise<Parameters<typeof handOut>[0]>((resolve) => (handOut = resolve))
  const transaction = runInTransaction(async () => {
    const [pages, links] = await Promise.all([listEntryRowPages(LOAD_PAGES), listEntryBeneficiaryIds()])
    handOut({ pages, links })
  })
  transaction.catch(() => undefined)
  const { pages, links } = await Promise.race([asked, transaction.then(() => asked)])
  // the next page opens while this one is parsed and turned into records
  let next: Promise<OpenedPage> | undefined = pages.length > 0 ? openPage(pages[0]) : undefined
  for (let index = 0; next; index++) {
    const current: Promise<OpenedPage> = next
    next = index + 1 < pages.length ? openPage(pages[index + 1]) : undefined
    // what a page after a failed one opens is dropped; its plaintexts are zero-filled as it parses
    next?.catch(() => undefined)
    const { rows, contents } = await current
    for (const [at, row] of rows.entries()) {
      const content = contents[at]
      if (!content) {
        decryptFailCount++
        logWarning(`[vault-service] 条目 ${row.id} 解密失败，可能数据已损坏`)
        continue
      }
      const beneficiaryIds = links.get(row.id) ?? []
      entries.push({ id: row.id, type: row.type, content, beneficiaryIds, createdAt: row.createdAt, updatedAt: row.updatedAt })
    }
    if (index === 0 && pages.length > 1) await onFirstPage?.([...entries])
  }
  // a read that did not end well is no load
  await transaction
  return { entries, decryptFailCount }
}
