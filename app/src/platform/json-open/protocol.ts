// Messages between the app thread and the opening workers.
export interface OpenRequest {
  readonly id: number
  /** Decrypt-only and not extractable; it goes with the batch and is not kept. */
  readonly key: CryptoKey
  readonly blobs: ReadonlyArray<Uint8Array | undefined>
}

export type OpenReply = { readonly id: number; readonly ok: true; readonly values: unknown[] } | { readonly id: number; readonly ok: false }
