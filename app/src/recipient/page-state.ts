// The trusted person's page as a few steps, and what a closed link shows; pure, so the screen
// only renders what this derives.
import type { ClosedLink, ClosureFacts } from './api'
import { CLOSED_TEXTS, momentText, REVOKED_TEXTS, type ClosedText } from './texts'

export type Step = 'loading' | 'closed' | 'code' | 'password' | 'opened'

/** Why the link does not open, as the service said it. */
export interface Closure extends ClosureFacts {
  readonly reason: ClosedLink | 'no_token'
  readonly canRenew?: boolean
  /** When the rest ends on this device's clock. */
  readonly restsUntilHere?: number
}

interface ClosedAnswer extends ClosureFacts {
  readonly restingForMs?: number
  readonly canRenew?: boolean
}

/** A closed answer (of any call) as the page keeps it; the rest's end is taken on this device's clock. */
export function closureOf(reason: ClosedLink, answer: ClosedAnswer, now: number): Closure {
  return {
    reason,
    canRenew: answer.canRenew === true,
    ...(answer.because === undefined ? {} : { because: answer.because }),
    ...(reason === 'resting' && answer.restingForMs !== undefined ? { restsUntilHere: now + answer.restingForMs } : {}),
  }
}

/** A drill link's own words where they differ: it cannot be renewed, and it ends with the owner's stop. */
export function closedText(closure: Closure, drill = false): ClosedText {
  if (drill && closure.reason === 'expired') return CLOSED_TEXTS.drillExpired
  if (drill && closure.reason === 'revoked') return CLOSED_TEXTS.drillEnded
  switch (closure.reason) {
    case 'no_token':
      return CLOSED_TEXTS.noToken
    case 'invalid':
      return CLOSED_TEXTS.invalid
    case 'expired':
      return closure.canRenew === true ? CLOSED_TEXTS.expiredRenewable : CLOSED_TEXTS.expiredFinal
    case 'revoked':
      return REVOKED_TEXTS[closure.because ?? 'owner_stopped']
    case 'resting':
      return CLOSED_TEXTS.resting(momentText(closure.restsUntilHere ?? Date.now() + 3_600_000))
  }
}
