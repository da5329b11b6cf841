/**
 * Why an envelope was refused: `config` (the client's seal settings are unusable),
 * `malformed` (members missing or mistyped), `unknown-key` (a key id this side does not hold),
 * `unauthenticated` (digest, count or tag does not verify).
 */
export type EnvelopeFailure = 'config' | 'malformed' | 'unknown-key' | 'unauthenticated'

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError'

  constructor(
    readonly reason: EnvelopeFailure,
    message: string,
  ) {
    super(message)
  }
}
