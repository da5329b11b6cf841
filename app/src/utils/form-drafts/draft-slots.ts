// A draft slot: a memory copy in front of the sealed storage. The memory copy is the sealed
// record itself, so it opens only under the root secret it was written with (a wiped or replaced
// vault reads as nothing) and every draft handed out is a fresh copy. While the vault is
// locked, nothing is read or written.
import { isRecord } from '@zarvo/protocol'
import { now } from '@/utils/clock'
import { deleteSealedDraft, deleteSealedDraftsByPrefix, openDraftRecord, readStoredDraft, sealDraftRecord, storeDraftRecord } from './sealed-storage'

export type Stamped<T> = T & { readonly updatedAt: number }

/** Gives the accepted draft, or nothing for a stored value of the wrong shape. */
export type DraftAcceptor<T> = (value: unknown) => Stamped<T> | undefined

export interface DraftSlot<T> {
  save(fields: T): boolean
  load(): Stamped<T> | undefined
  clear(): void
}

export function createDraftSlot<T>(key: string, accept: DraftAcceptor<T>): DraftSlot<T> {
  let memory: unknown
  return {
    save(fields) {
      // only the draft's own fields are kept (a form's other fields stay out); the JSON inside
      // the seal also takes the reactive proxies of a screen's form
      const draft = accept({ ...fields, updatedAt: now() })
      const record = draft && sealDraftRecord(draft)
      if (!record) return false
      memory = record
      return storeDraftRecord(key, record)
    },
    load() {
      const record = memory ?? readStoredDraft(key)
      const draft = accept(openDraftRecord(record))
      // only a record that gave a draft is kept: a refused one is read afresh next time
      memory = draft ? record : undefined
      return draft
    },
    clear() {
      memory = undefined
      deleteSealedDraft(key)
    },
  }
}

export interface KeyedDraftSlots<T> {
  save(id: string, fields: T): boolean
  load(id: string): Stamped<T> | undefined
  remove(id: string): void
  /** Forgets every memory copy and deletes every stored draft of this kind. */
  clearAll(): void
}

/** One draft per record id; ids are trimmed, and an empty one names no draft. */
export function createKeyedDraftSlots<T>(prefix: string, accept: DraftAcceptor<T>): KeyedDraftSlots<T> {
  const slots = new Map<string, DraftSlot<T>>()
  const slotFor = (id: string): DraftSlot<T> | undefined => {
    const trimmed = id.trim()
    if (!trimmed) return undefined
    let slot = slots.get(trimmed)
    if (!slot) {
      slot = createDraftSlot(prefix + encodeURIComponent(trimmed), accept)
      slots.set(trimmed, slot)
    }
    return slot
  }
  return {
    save: (id, fields) => slotFor(id)?.save(fields) ?? false,
    load: (id) => slotFor(id)?.load(),
    remove: (id) => slotFor(id)?.clear(),
    clearAll() {
      // the known keys go even when the storage cannot list its keys
      for (const slot of slots.values()) slot.clear()
      slots.clear()
      deleteSealedDraftsByPrefix([prefix])
    },
  }
}

export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string')

/** The record when each named field is text; `updatedAt` is read as a number, else 0. */
export function acceptTexts<K extends string>(value: unknown, fields: readonly K[]): (Record<K, string> & { updatedAt: number }) | undefined {
  if (!isRecord(value) || !fields.every((field) => typeof value[field] === 'string')) return undefined
  const texts = Object.fromEntries(fields.map((field) => [field, value[field]])) as Record<K, string>
  return { ...texts, updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0 }
}
