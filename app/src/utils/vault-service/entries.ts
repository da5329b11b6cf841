// Arrangements as sealed rows of `entries`, with their links to the trusted people who may read them.
import { nowIso } from '@/utils/clock'
import { logWarning } from '@/utils/log'
import {
  deleteEntryRow,
  getEntryBeneficiaryIds,
  getEntryRow,
  inListOrder,
  insertEntryRow,
  listEntryBeneficiaryIds,
  listEntryRowPages,
  replaceEntryBeneficiaries,
  runInTransaction,
  updateEntryRow,
  type EntryRow,
  type EntryRowPages,
  type EntryType,
  type SealedEntryRow,
} from '@/utils/vault-db'
import { normalizeEntryContent, type EntryContent } from './entry-content'
import { makeRecordId } from './record-id'
import { assertVaultUnlocked, openJson, openSealedJsonMany, opensOffThread, sealJson } from './sealed-json'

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

const sameReaders = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, at) => id === b[at])

/**
 * `next` with every record that has not changed since `previous` (same id, type, times and
 * readers: a change of content always moves its time) replaced by the one already held, so
 * that what the screens worked out from a record outlives a reload.
 */
export function keepUnchanged(previous: readonly EntryRecord[], next: readonly EntryRecord[]): EntryRecord[] {
  if (previous.length === 0) return [...next]
  const held = new Map(previous.map((record) => [record.id, record]))
  return next.map((record) => {
    const old = held.get(record.id)
    const same =
      old !== undefined &&
      old.type === record.type &&
      old.updatedAt === record.updatedAt &&
      old.createdAt === record.createdAt &&
      sameReaders(old.beneficiaryIds, record.beneficiaryIds)
    return same ? old : record
  })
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

// Pages large enough that their number stays small; the newest rows, shown first on a first
// load, a screenful or two.
const LOAD_PAGE = 768
const NEWEST_FIRST = 64

interface OpenedPage {
  readonly rows: readonly SealedEntryRow[]
  readonly contents: ReadonlyArray<EntryContent | undefined>
}

async function openPage(page: Promise<SealedEntryRow[]>): Promise<OpenedPage> {
  const rows = await page
  return { rows, contents: (await openSealedJsonMany(rows.map((row) => row.sealed))) as Array<EntryContent | undefined> }
}

/**
 * Every row that opens, newest change first; the others are skipped and counted. Rows and links
 * are read in one transaction, so not from inside `runInTransaction`. With `onNewest`, and more
 * than one page to read, the newest rows that open are read and opened first and handed to it;
 * the rest waits for what it gives back.
 */
export async function loadEntries(onNewest?: (newest: readonly EntryRecord[]) => void | Promise<void>): Promise<LoadedEntries> {
  assertVaultUnlocked()
  const entries: EntryRecord[] = []
  let decryptFailCount = 0
  // The reads are handed out as soon as they are asked for, not once the transaction ends: its
  // commit waits behind them, and opening starts with the first.
  let handOut: (read: { rows: EntryRowPages; links: Map<string, string[]> }) => void = () => undefined
  const asked = new Promise<Parameters<typeof handOut>[0]>((resolve) => (handOut = resolve))
  const transaction = runInTransaction(async () => {
    // the links in one read: one query per entry would cost more than opening the entries
    const [rows, links] = await Promise.all([listEntryRowPages(LOAD_PAGE, onNewest ? NEWEST_FIRST : 0), listEntryBeneficiaryIds()])
    handOut({ rows, links })
  })
  transaction.catch(() => undefined)
  const { rows: read, links } = await Promise.race([asked, transaction.then(() => asked)])
  // each page let go of once handed to its opening
  const pages: Array<Promise<SealedEntryRow[]> | undefined> = read.pages.splice(0)
  const take = (index: number): Promise<SealedEntryRow[]> => {
    const page = pages[index]!
    pages[index] = undefined
    return page
  }
  const recordOf = (row: SealedEntryRow, content: EntryContent): EntryRecord => ({
    id: row.id,
    type: row.type,
    content,
    beneficiaryIds: links.get(row.id) ?? [],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  })
  // pages being opened, in order; each let go of once taken
  const opening: Array<Promise<OpenedPage> | undefined> = []
  const startOpening = (index: number) => {
    if (index >= pages.length || opening[index] || !pages[index]) return
    const page = openPage(take(index))
    // what a page after a failed one opens is dropped; its plaintexts are zero-filled as it parses
    page.catch(() => undefined)
    opening[index] = page
  }
  // the newest are opened again with their page, which is where a row that does not open counts
  startOpening(0)
  if (read.newest && onNewest) {
    const { rows, contents } = await openPage(read.newest)
    await onNewest(rows.flatMap((row, at) => (contents[at] ? [recordOf(row, contents[at])] : [])))
  }
  // the next pages open while this one is turned into records: one on this thread, all of them
  // where other threads open and parse, so that no plaintext waits here
  const ahead = opensOffThread() ? pages.length : 1
  for (let index = 0; index < pages.length; index++) {
    for (let next = index + 1; next <= index + ahead; next++) startOpening(next)
    const { rows, contents } = await opening[index]!
    opening[index] = undefined
    for (const [at, row] of rows.entries()) {
      const content = contents[at]
      if (!content) {
        decryptFailCount++
        logWarning(`[vault-service] 条目 ${row.id} 解密失败，可能数据已损坏`)
        continue
      }
      entries.push(recordOf(row, content))
    }
  }
  // a read that did not end well is no load
  await transaction
  return { entries: inListOrder(entries), decryptFailCount }
}
