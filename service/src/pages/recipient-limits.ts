// How much one client address may ask of the trusted person's page. Each link has its own
// limits in the store; these bound one address trying many links.
export interface RecipientPageLimits {
  /** Calls of any kind per 10 minutes. */
  readonly callsPerAddress: number
  /** Code requests per hour. */
  readonly codesPerAddressHour: number
}

export const DEFAULT_RECIPIENT_LIMITS: RecipientPageLimits = Object.freeze({ callsPerAddress: 60, codesPerAddressHour: 10 })
