import { afterEach, describe, expect, it, vi } from 'vitest'
import { createJsonOpenPool } from '@/platform/json-open/json-open-pool'
import { openJsonBatch } from '@/platform/json-open/open-json-batch'
import type { OpenReply, OpenRequest } from '@/platform/json-open/protocol'
import { VAULT_LOCKED_MESSAGE, aesGcmSeal, holdRootSecret, lockVault, randomBytes, withOpeningKey } from '@/utils/crypto-core'

const bytes = (text: string) => new TextEncoder().encode(text)
/**
 * The key is not extractable and can decrypt only, so tests seal with the raw secret and open with
 * this key.
 */
const decryptKey = (secret: Uint8Array) => crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt'])

describe('openJsonBatch', () => {
  it('parses what opens, in order, and gives nothing for the rest', async () => {
    const secret = randomBytes(32)
    const tampered = aesGcmSeal(secret, bytes('{"改":1}'))
    // One flipped bit is enough to fail AES-GCM authentication, so nothing of the text may come
    // back.
    tampered[20] ^= 1
    // The third item is the expected value. `undefined` marks a blob that did not open, which is
    // why sealed `null` must come back as `null`. The short blob has 27 bytes, one less than a
    // 12-byte nonce and a 16-byte tag.
    const cases: Array<[string, Uint8Array | undefined, unknown]> = [
      ['an object', aesGcmSeal(secret, bytes('{"title":"存折"}')), { title: '存折' }],
      ['null, which is JSON', aesGcmSeal(secret, bytes('null')), null],
      ['a missing blob', undefined, undefined],
      ['a bad tag', tampered, undefined],
      ['a blob shorter than nonce and tag', new Uint8Array(27), undefined],
      ['another key', aesGcmSeal(randomBytes(32), bytes('1')), undefined],
      ['text that is not JSON', aesGcmSeal(secret, bytes('{"a":')), undefined],
      ['bytes that are not UTF-8', aesGcmSeal(secret, new Uint8Array([0x22, 0xff, 0x22])), undefined],
    ]
    // A failed blob keeps its place as `undefined`, so callers can match answers to blobs by
    // index.
    const values = await openJsonBatch(crypto.subtle, await decryptKey(secret), cases.map(([, blob]) => blob))
    expect(values).toEqual(cases.map(([, , value]) => value))
  })

  it('zero-fills every plaintext once parsed', async () => {
    const secret = randomBytes(32)
    const handedOut: ArrayBuffer[] = []
    // `bind` is needed because WebCrypto methods throw when called on an object that is not the
    // real `SubtleCrypto`.
    const subtle = {
      importKey: crypto.subtle.importKey.bind(crypto.subtle),
      decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        const plaintext = await crypto.subtle.decrypt(...args)
        // The very buffer that `openJsonBatch` receives is kept, not a copy, so a later wipe shows
        // up here.
        handedOut.push(plaintext)
        return plaintext
      },
    }
    // The second text decrypts but does not parse, so the wipe must also happen on the failure
    // path.
    await openJsonBatch(subtle, await decryptKey(secret), [aesGcmSeal(secret, bytes('[1]')), aesGcmSeal(secret, bytes('not json'))])
    expect(handedOut.map((plaintext) => new Uint8Array(plaintext).every((byte) => byte === 0))).toEqual([true, true])
  })
})

describe('withOpeningKey', () => {
  afterEach(() => lockVault())

  it('hands out a key that opens what the root secret sealed', async () => {
    const secret = randomBytes(32)
    // The vault gets its own copy, so `secret` can still seal the blob below whatever becomes of
    // the held bytes.
    holdRootSecret(secret.slice())
    const blob = aesGcmSeal(secret, bytes('"一"'))
    expect(await withOpeningKey((key) => openJsonBatch(crypto.subtle, key, [blob]))).toEqual(['一'])
  })

  // The last item says whether a root secret is held first. In the second and third case the vault
  // changes while the work runs, so a check before the work is not enough: the result must be
  // refused afterwards too.
  it.each([
    ['while locked', () => undefined, false],
    ['when a lock overtakes the opening', () => lockVault(), true],
    ['when another root secret came in meanwhile', () => holdRootSecret(randomBytes(32)), true],
  ])('refuses %s', async (_case, meanwhile, unlocked) => {
    if (unlocked) holdRootSecret(randomBytes(32))
    await expect(withOpeningKey(async () => meanwhile())).rejects.toThrow(VAULT_LOCKED_MESSAGE)
  })
})

/** The opening worker run on this thread, its messages cloned as a real worker's are. */
class InlineWorker {
  /**
   * Static because the pool creates the workers itself and the test has no instance to set it on.
   */
  static failing = false
  onmessage: ((event: MessageEvent<OpenReply>) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  terminated = false
  postMessage({ id, key, blobs }: OpenRequest): void {
    // Cloning happens before `postMessage` returns, as with a real worker, so later changes by the
    // sender do not reach the batch.
    const copies = structuredClone(blobs)
    void (async () => {
      if (InlineWorker.failing) return this.onerror?.()
      const values = await openJsonBatch(crypto.subtle, key, copies)
      // Checked after the await, since `terminate` may be called while the batch is being opened;
      // a terminated worker must stay silent.
      if (!this.terminated) this.onmessage?.({ data: structuredClone({ id, ok: true, values }) } as MessageEvent<OpenReply>)
    })()
  }
  terminate(): void {
    this.terminated = true
  }
}

describe('opening sealed JSON in workers', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    InlineWorker.failing = false
  })

  // `Worker` is stubbed and the module registry reset before the imports, so no pool or earlier
  // worker failure carries over. The root secret goes into this new `core`; the `lockVault`
  // imported at the top belongs to another instance and would not lock it.
  async function freshModules() {
    vi.stubGlobal('Worker', InlineWorker)
    vi.resetModules()
    const core = await import('@/utils/crypto-core')
    const service = await import('@/utils/vault-service')
    core.holdRootSecret(randomBytes(32))
    return { core, service }
  }

  it.each([
    ['the workers', false],
    ['this thread once a worker failed', true],
  ])('answers as openJson does, in order, through %s', async (_case, failing) => {
    InlineWorker.failing = failing
    const { core, service } = await freshModules()
    // Forty payloads, of which numbers 3 and 17 are then spoiled: one is not base64 and one is
    // empty.
    const payloads = Array.from({ length: 40 }, (_, n) => service.sealJson({ n }))
    payloads[3] = '不是base64'
    payloads[17] = ''
    try {
      const answers = await service.openJsonMany(payloads)
      expect(answers).toEqual(payloads.map((payload) => service.openJson(payload)))
      // Comparing with `openJson` alone would also pass if both gave nothing at all; exactly two
      // gaps prove that the other 38 opened.
      expect(answers.filter((answer) => answer === undefined)).toHaveLength(2)
      // a second call after a failure goes straight to this thread
      expect(await service.openJsonMany(payloads.slice(0, 2))).toEqual([{ n: 0 }, { n: 1 }])
    } finally {
      core.lockVault()
    }
  })

  it('refuses what the workers opened when the vault locked meanwhile', async () => {
    const { core, service } = await freshModules()
    const payloads = [service.sealJson({ n: 1 })]
    // Not awaited, so the lock on the next line lands while the batch is still under way.
    const answers = service.openJsonMany(payloads)
    core.lockVault()
    await expect(answers).rejects.toThrow(VAULT_LOCKED_MESSAGE)
  })
})

describe('the opening workers pool', () => {
  /** A worker that notes each batch and answers only when told, with the batch's size. */
  class HeldWorker {
    static started: HeldWorker[] = []
    onmessage: ((event: MessageEvent<OpenReply>) => void) | null = null
    onerror: (() => void) | null = null
    onmessageerror: (() => void) | null = null
    held: OpenRequest[] = []
    constructor() {
      HeldWorker.started.push(this)
    }
    postMessage(request: OpenRequest): void {
      this.held.push(request)
    }
    /**
     * Answers the oldest held batch. The size sent back tells batches apart, so a reply given to
     * the wrong caller shows up.
     */
    answer(): void {
      const { id, blobs } = this.held.shift()!
      this.onmessage?.({ data: { id, ok: true, values: [blobs.length] } } as MessageEvent<OpenReply>)
    }
    terminate(): void {}
  }

  it('sends each batch to the least busy worker, starting one only while the others are busy', async () => {
    HeldWorker.started = []
    const pool = createJsonOpenPool(3, () => new HeldWorker() as unknown as Worker)
    const key = await decryptKey(randomBytes(32))
    const batch = (size: number) => pool.open(key, Array.from({ length: size }, () => undefined))

    const first = batch(1)
    // The worker can be reached right after `batch(1)`, without an await, so `open` must start it
    // and post to it synchronously.
    HeldWorker.started[0].answer()
    expect(await first).toEqual([1])
    // one batch at a time needs one worker
    const second = batch(2)
    HeldWorker.started[0].answer()
    expect(await second).toEqual([2])
    expect(HeldWorker.started).toHaveLength(1)

    // the first worker stalls on a batch; while the others have answered theirs, the next go to them
    const stalled = batch(3)
    // With the first worker holding batch 3, batch 4 starts a second worker and batch 5 a third,
    // which reaches the limit.
    const others = [batch(4), batch(5)]
    const [slow, busy, third] = HeldWorker.started
    expect([slow.held.length, busy.held.length, third.held.length]).toEqual([1, 1, 1])
    busy.answer()
    third.answer()
    // The loads are now 1, 0 and 0, so batches 6 and 7 take one free worker each. Plain rotation
    // could have queued one behind the stalled batch.
    const next = [batch(6), batch(7)]
    expect([slow.held.length, busy.held.length, third.held.length]).toEqual([1, 1, 1])
    slow.answer()
    busy.answer()
    third.answer()
    expect(await Promise.all([stalled, ...others, ...next])).toEqual([[3], [4], [5], [6], [7]])
  })

  it('starts every worker when warmed, once, and sends the first batches to them in turn', async () => {
    HeldWorker.started = []
    const pool = createJsonOpenPool(3, () => new HeldWorker() as unknown as Worker)
    pool.warm()
    pool.warm()
    expect(HeldWorker.started).toHaveLength(3)
    const key = await decryptKey(randomBytes(32))
    const batches = [1, 2, 3].map((size) => pool.open(key, Array.from({ length: size }, () => undefined)))
    // All three start idle, and a worker given a batch is no longer the least busy, so the next
    // batch goes to another.
    expect(HeldWorker.started.map((worker) => worker.held.length)).toEqual([1, 1, 1])
    for (const worker of HeldWorker.started) worker.answer()
    expect(await Promise.all(batches)).toEqual([[1], [2], [3]])
  })
})
