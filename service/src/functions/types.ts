// What every cloud function module implements. The envelope layer opens the request,
// calls the function with the plain payload and seals whatever it answers.

/** Every function answers `code` (0 for success) and `message`, plus its own fields. */
export interface CloudResult {
  readonly code: number
  readonly message: string
  readonly [field: string]: unknown
}

export interface RequestMeta {
  /** The envelope's request id, already checked for replay. */
  readonly requestId: string
  readonly clientIp: string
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
}
