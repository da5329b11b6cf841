// A delivery owner's calls against the function table over a fresh database, for the delivery
// function tests: register, verify the phone from the outbox, sync material.
import crypto from 'node:crypto'
import { createClock, type ServiceClock } from '../../src/clock.ts'
import { buildFunctionTable } from '../../src/functions/index.ts'
import type { CloudResult, FunctionTable } from '../../src/functions/types.ts'
import { createMessaging } from '../../src/messaging/index.ts'
import type { Outbox } from '../../src/messaging/types.ts'
import type { DatabaseDialect } from '../../src/db/open-database.ts'
import { captureLogger } from './capture-logger.ts'
import { openTestDatabase } from './databases.ts'

// 2026-12-23 10:00 in China
export const START = Date.UTC(2026, 11, 23, 2, 0)
/**
 * 64 characters, the length of a SHA-256 hex digest, though no device id was hashed to get it.
 */
export const DEVICE = 'd'.repeat(64)
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }

export const sha256Hex = (text: string): string => crypto.createHash('sha256').update(text, 'utf8').digest('hex')
export const newAccessToken = (): string => crypto.randomBytes(32).toString('base64')
/**
 * Random bytes in place of real ciphertext, so only the size means anything: 60 bytes become 80
 * base64 characters.
 */
export const sealedLike = (bytes: number): string => crypto.randomBytes(bytes).toString('base64')

export interface Owner {
  readonly userId: string
  readonly accessToken: string
  readonly phone: string
  readonly email: string
}

/**
 * Derived from the function's return value, so a helper added there shows up here without a second
 * edit.
 */
export type Harness = Awaited<ReturnType<typeof openDeliveryHarness>>

export async function openDeliveryHarness(dialect: DatabaseDialect) {
  const database = await openTestDatabase(dialect)
  // The time source returns START on each call, so real time passing during a test does not enter
  // through it; tests move the clock themselves.
  const clock: ServiceClock = createClock({ movable: true }, () => START)
  const logger = captureLogger()
  const messaging = createMessaging(NO_TRANSPORTS, database.db, clock, logger)
  const outbox: Outbox = messaging.outbox!
  const functions: FunctionTable = buildFunctionTable({
    db: database.db,
    dialect,
    clock,
    messaging,
    codePepper: new Uint8Array(32).fill(9),
    logger,
  })
  let requests = 0
  // Each call gets its own request id, request-1, request-2 and so on, counted per harness. An
  // unknown function name throws here instead of giving a CloudResult.
  const call = (name: string, payload: Record<string, unknown>, clientIp = '127.0.0.1'): Promise<CloudResult> =>
    functions.get(name)!(payload, { requestId: `request-${++requests}`, clientIp })

  /** The newest code sent, to `phone` when given (two messages of the same millisecond have no order). */
  const lastCode = async (phone?: string): Promise<string> => {
    // Takes the first match, so it relies on the outbox listing newest messages first.
    const latest = (await outbox.list()).find((message) => phone === undefined || message.recipient === phone)
    // Only that one message is examined: if it carries no six-digit code, or there is no message,
    // this throws instead of falling back to an older one.
    const match = /验证码 (\d{6})/.exec(latest?.body ?? '')
    if (!match) throw new Error('no code in the outbox')
    return match[1]
  }

  // The default token is generated anew on each call, so owners do not share one unless a test
  // passes it.
  async function register(email: string, phone: string, accessToken = newAccessToken()): Promise<Owner> {
    // Only the hash is sent; the plain token stays in the returned Owner, because later calls
    // authenticate with it.
    const answer = await call('zarvo-user-register', { email, phone, accessTokenHash: sha256Hex(accessToken) })
    // A refusal throws, so a test that expects one has to use call directly.
    if (answer.code !== 0) throw new Error(`register refused: ${answer.message}`)
    return { userId: String(answer.userId), accessToken, phone, email }
  }

  const credentials = (owner: Owner) => ({ userId: owner.userId, accessToken: owner.accessToken })

  /** Sends the phone code and verifies it; answers the verification. */
  async function verifyPhone(owner: Owner, sessionRequestId = crypto.randomBytes(32).toString('base64')): Promise<CloudResult> {
    // The code must be sent before lastCode reads the outbox. The session request id is random per
    // call; pass the same one twice to repeat a request.
    const sent = await call('zarvo-send-phone-code', { ...credentials(owner), phone: owner.phone })
    if (sent.code !== 0) throw new Error(`code not sent: ${sent.message}`)
    // Returned without checking its code, unlike the sending step, so tests can assert a refused
    // verification.
    return call('zarvo-verify-phone-code', {
      ...credentials(owner),
      phone: owner.phone,
      code: await lastCode(owner.phone),
      deviceIdHash: DEVICE,
      sessionRequestId,
    })
  }

  // The caller has to run close, which ends the connection and then removes the temp file or the
  // database on the server.
  return { database, db: database.db, clock, logger, messaging, outbox, call, lastCode, register, credentials, verifyPhone, close: () => database.close() }
}

/** A full sync request of `count` arrangements for the owner, every one for the first person. */
export function syncPayload(owner: Owner, options: { count?: number; payloadBytes?: number; reenable?: boolean; people?: number } = {}) {
  const { count = 3, payloadBytes = 64, reenable = false, people = 2 } = options
  // Index 0 gives b-1 with phone 13900000000. Phones keep eleven digits for up to ten people;
  // index 10 would append two digits and make twelve.
  const beneficiaries = Array.from({ length: people }, (_, index) => ({
    beneficiaryId: `b-${index + 1}`,
    name: `信任的人${index + 1}`,
    phone: `1390000000${index}`,
    email: `p${index + 1}@example.com`,
  }))
  // With no people the id list stays empty, so no entry points at a beneficiary absent from the
  // request.
  const encryptedEntryMap = Object.fromEntries(
    Array.from({ length: count }, (_, index) => [
      `e-${index + 1}`,
      { type: 'message', encryptedPayload: sealedLike(payloadBytes), beneficiaryIds: people > 0 ? ['b-1'] : [] },
    ]),
  )
  // Secrets and salts are random on each call, so two payloads for one owner differ even with
  // equal options. The proof hash is a constant and is not computed from the proof salt.
  return {
    userId: owner.userId,
    accessToken: owner.accessToken,
    encryptedEntryMap,
    wrappedDeliverySecret: sealedLike(60),
    transferSalt: sealedLike(16),
    encryptionVersion: 1,
    kdfIterations: 100_000,
    checkInEnabled: true,
    reenableDelivery: reenable,
    checkInIntervalDays: 7,
    deliveryProofSalt: sealedLike(32),
    deliveryProofHash: 'f'.repeat(64),
    beneficiaries,
  }
}
