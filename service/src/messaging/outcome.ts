// What became of one message handed to a transport. A refusal is the transport saying this
// address or number will never take it (trying again changes nothing); a failure is an outage
// or a limit that a later attempt may get past.
import type { SendReceipt } from './types.ts'

export type SendOutcome = 'accepted' | 'refused' | 'failed'

export type SendResult =
  | { readonly outcome: 'accepted'; readonly receipt: SendReceipt }
  | {
      readonly outcome: 'refused' | 'failed'
      readonly reason: string
      /** The transport may have taken it before failing (a time-out, a connection lost mid-way). */
      readonly mayHaveSent: boolean
    }

/**
 * A transport's rejection that says which kind it is. Any other error counts as a failure
 * after which the message may still have gone out.
 */
export class SendError extends Error {
  override readonly name: string = 'SendError'
  constructor(
    message: string,
    readonly outcome: 'refused' | 'failed',
    readonly mayHaveSent = false,
  ) {
    super(message)
  }
}

/** Sends and classifies, never rejecting: the engine and its metrics read the outcome. */
export async function attemptSend(sending: () => Promise<SendReceipt>): Promise<SendResult> {
  try {
    return { outcome: 'accepted', receipt: await sending() }
  } catch (error) {
    // the transports' errors name the failure, never the message or its address
    const reason = (error instanceof Error ? error.message : 'send failed').slice(0, 200)
    if (error instanceof SendError) return { outcome: error.outcome, reason, mayHaveSent: error.outcome === 'failed' && error.mayHaveSent }
    return { outcome: 'failed', reason, mayHaveSent: true }
  }
}
