// A draft slot: a memory copy in front of the sealed storage. Drafts are copied in and out,
// so a screen cannot change the kept copy by accident; while the vault is locked, nothing is
// read or written.
import { now } from '@/utils/clock'
import { isVaultUnlocked } from '@/utils/crypto-core'
import { deleteSealedDraft, deleteSealedDraftsByPrefix, readSealedDraft, writeSealedDraft } from './sealed-storage'

export type Stamped<T> = T & { readonly updatedAt: number }

/** Gives the accepted draft, or nothing for a stored value of the wrong shape. */
export type DraftAcceptor<T> = (value: unknown) => Stamped<T> | undefined

// JSON copy: also takes the reactive proxies of a screen's form, which structuredClone refuses
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export interface DraftSlot<T> {
  save(fields: T): boolean
  load(): Stamped<T> | undefined
  clear(): void
}

export function createDraftSlot<T>(key: string, accept: DraftAcceptor<T>): DraftSlot<T> {
  let memory: Stamped<T> | undefined
  return {
    save(fields) {
      if (!isVaultUnlocked()) return false
      memory = { ...copy(fields), updatedAt: now() }
      return writeSealedDraft(key, memory)
    },
    load() {
      if (!isVaultUnlocked()) return undefined
      memory ??= accept(readSealedDraft(key))
      return memory && copy(memory)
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
      slots.clear()
      deleteSealedDraftsByPrefix([prefix])
    },
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string')

/** The record when each named field is text; `updatedAt` is read as a number, else 0. */
export function acceptTexts<K extends string>(value: unknown, fields: readonly K[]): (Record<K, string> & { updatedAt: number }) | undefined {
  if (!isRecord(value) || !fields.every((field) => typeof value[field] === 'string')) return undefined
  const texts = Object.fromEntries(fields.map((field) => [field, value[field]])) as Record<K, string>
  return { ...texts, updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0 }
}
