// The answers of the trusted person's page calls, as the service sends them and the page reads
// them. A call refused for the caller's address answers with a 'rate_limited' word.

export type ClosedLink = 'invalid' | 'expired' | 'revoked' | 'resting'

/** Why a revoked link stopped working, as its person's page tells them. */
export type LinkRevocationReason = 'owner_stopped' | 'owner_checked_in' | 'new_round'

/** What a closed answer may add: why it was revoked, or until when it rests. */
export interface ClosureFacts {
  readonly because?: LinkRevocationReason
  readonly restingUntil?: number
  /** The same moment from now, for a page whose clock may differ from the service's. */
  readonly restingForMs?: number
}

interface ActiveLink {
  readonly state: 'active'
  readonly name: string
  readonly email: string
  readonly expiresAt: number
  /** A code was mailed and can still be typed. */
  readonly codePending: boolean
  /** 0 when a code can be asked now. */
  readonly resendAfterMs: number
  /** Shown before anything is asked, so the person can tell the notice is genuine. */
  readonly ownerName: string
  readonly ownerEmail: string
  readonly phrase: string
}

export type LinkAnswer =
  | (ActiveLink & { readonly viewed: boolean })
  | (ActiveLink & { readonly drill: true })
  | ({ readonly state: ClosedLink; readonly canRenew: boolean; readonly drill?: true } & ClosureFacts)
  | { readonly state: 'rate_limited' }

export type CodeAnswer =
  | { readonly sent: true; readonly resendAfterMs: number }
  | ({ readonly sent: false; readonly reason: ClosedLink | 'too_soon' | 'hourly_limit' | 'send_failed' | 'rate_limited'; readonly retryAfterMs?: number } & ClosureFacts)

export interface DeliveredEntry {
  readonly id: string
  readonly type: string
  readonly encryptedPayload: string
}

/** What a notice's link opens: the transfer wrapping and this person's sealed arrangements. */
export interface DeliveredMaterial {
  readonly name: string
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
  readonly deliveryProofSalt: string
  readonly entries: readonly DeliveredEntry[]
}

/** What a drill link opens: the same transfer wrapping, and the drill item instead of arrangements. */
export interface DrillMaterial {
  readonly name: string
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
  readonly deliveryProofSalt: string
  readonly drillItem: string
}

export type OpenAnswer<M extends DeliveredMaterial | DrillMaterial = DeliveredMaterial | DrillMaterial> =
  | { readonly opened: true; readonly session: string; readonly material: M }
  | ({ readonly opened: false; readonly reason: ClosedLink | 'no_code' | 'wrong' | 'expired_code' | 'exhausted' | 'rate_limited'; readonly attemptsLeft?: number } & ClosureFacts)

export type SessionAnswer =
  | { readonly resumed: true; readonly material: DeliveredMaterial }
  | ({ readonly resumed: false; readonly reason: ClosedLink | 'session' | 'rate_limited' } & ClosureFacts)

export type ProofAnswer = { readonly proven: true } | { readonly proven: false; readonly reason: ClosedLink | 'session' | 'mismatch' | 'rate_limited' }

export type RenewAnswer = { readonly renewed: true } | { readonly renewed: false; readonly reason: ClosedLink | 'not_expired' | 'limit' | 'rate_limited' }
