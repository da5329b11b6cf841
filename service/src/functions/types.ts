// What every cloud function module implements. The envelope layer opens the request,
// calls the function with the plain payload and seals whatever it answers.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Every function answers `code` (0 for success) and `message`, plus its own fields. */
export interface CloudResult {
  readonly code: number
  readonly message: string
  readonly [field: string]: unknown
}

export interface RequestMeta {
  /** The envelope's request id, already checked for replay unless `claimReplay` is given. */
  readonly requestId: string
  readonly clientIp: string
  /**
   * Given to a function that claims its request id inside its own transaction, so that the claim
   * commits with its writes in one flush. False: a replay, and the function must write nothing.
   * A function that called it answers only once that transaction committed; the route claims
   * the id itself after a function that did not call it, or failed.
   */
  readonly claimReplay?: (trx: Transaction<Database>) => Promise<boolean>
}

export type CloudFunction<Deps> = (payload: Record<string, unknown>, deps: Deps, meta: RequestMeta) => Promise<CloudResult>

/** The function registry the route dispatches on, by name ("zarvo-account-request-code"…). */
export type FunctionTable = ReadonlyMap<string, (payload: Record<string, unknown>, meta: RequestMeta) => Promise<CloudResult>>

/**
 * Refuses a request id seen before within the window. Answers true when the id is new
 * (and records it until `expiresAtMs`), false for a replay.
 */
export interface ReplayGuard {
  claim(requestId: string, expiresAtMs: number): Promise<boolean>
  /** The same claim made inside the caller's transaction, committed (or rolled back) with it. */
  claimWithin?(trx: Transaction<Database>, requestId: string, expiresAtMs: number): Promise<boolean>
}
