// Messages between the browser bridge and its SQLite worker.
import type { SqlRow, TransactionStep } from './bridge'

/**
 * The worker copies `id` into its reply, so answers can be matched to requests. It reads `path`
 * only for 'open'.
 */
export type WorkerRequest =
  | { id: number; op: 'isOpen' | 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string }
  | { id: number; op: 'selectDecoding'; name: string; sql: string; column: string }
  | { id: number; op: 'transaction'; name: string; step: TransactionStep }

export type WorkerReply =
  | { id: number; ok: true; value: boolean | SqlRow[] | null }
  | { id: number; ok: false; error: { message: string; code?: number | string } }

/**
 * `T extends unknown` applies Omit to each union member; Omit on the whole union would keep only
 * shared fields.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never
export type WorkerRequestBody = WithoutId<WorkerRequest>
