/*
 * Tests storing and fetching a phone account's encrypted backup, from reading the file's frame up
 * to a sealed round trip over HTTP. The frame reader is measured against JSON.parse, which it has
 * to agree with on valid and broken texts. The function tests sign in through the outbox, then
 * upload with a base version and a client backup id: the version decides between competing
 * uploads, the id makes a retry harmless. A backup is stored in parts, so the tests join these
 * again before comparing. After a refusal they look at the tables as well as the answer.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, type ServiceClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { readBackupFrame } from '../src/functions/backup-frame.ts'
import { MAX_BACKUP_TEXT_CHARS } from '../src/functions/backups.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import type { CloudResult, FunctionTable } from '../src/functions/types.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { createMessaging } from '../src/messaging/index.ts'
import type { Outbox } from '../src/messaging/types.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, openTestDatabase } from './support/databases.ts'

const START = Date.UTC(2026, 11, 23, 2, 0)
const PHONE = '13812345678'
const OTHER_PHONE = '13987654321'
const DEVICE = 'a'.repeat(64)
const OTHER_DEVICE = 'b'.repeat(64)
const META = { requestId: 'request-id', clientIp: '127.0.0.1' }
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }
const SALT_A = encodeBase64(new Uint8Array(16).fill(1))
/**
 * A second salt makes a backup of a different vault, because the vault identity is derived from
 * the recovery salt.
 */
const SALT_B = encodeBase64(new Uint8Array(16).fill(2))

/** A backup file in the app's layout; `payload` is any Base64. */
function backupText(options: { recoverySalt?: unknown; payload?: unknown; app?: unknown; version?: unknown } = {}): string {
  // Tests for the key with `in` and not for a value, so a case can pass undefined on purpose.
  // JSON.stringify then leaves the member out, which is how a backup without a recovery salt is
  // made.
  const file = {
    version: 'version' in options ? options.version : 1,
    app: 'app' in options ? options.app : 'zarvo',
    exportedAt: new Date(START).toISOString(),
    config: {
      masterSalt: encodeBase64(new Uint8Array(16).fill(9)),
      recoverySalt: 'recoverySalt' in options ? options.recoverySalt : SALT_A,
      wrappedRootSecret: encodeBase64(new Uint8Array(60).fill(3)),
      recoveryWrappedRootSecret: encodeBase64(new Uint8Array(60).fill(4)),
      kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
      kdfIterations: 310000,
      encryptionVersion: 1,
    },
    payload: 'payload' in options ? options.payload : encodeBase64(crypto.randomBytes(64)),
  }
  return JSON.stringify(file, null, 2)
}

/** A backup of exactly `chars` characters: the payload fills it, trailing white space evens it out. */
function backupOfLength(chars: number): string {
  // The length of everything but the payload. The other members have the same length on each call,
  // so this can be measured once and subtracted.
  const frame = backupText({ payload: '' }).length
  // Base64 comes in groups of four. If 1,003 characters are left, the payload takes 1,000 and
  // three spaces fill the rest, which JSON allows after the closing brace.
  const payloadChars = Math.floor((chars - frame) / 4) * 4
  const text = backupText({ payload: 'A'.repeat(payloadChars) })
  return text + ' '.repeat(chars - text.length)
}

/**
 * Hashes the Base64 text of the salt, not the bytes it stands for, so the same salt written
 * differently would give another identity.
 */
const identityOf = (salt: string) => `vault-v1:${crypto.createHash('sha256').update(salt, 'utf8').digest('hex')}`

describe('backup frame', () => {
  // what JSON.parse makes of each text decides what the frame reader must answer
  it.each([
    ['the app\'s layout', backupText()],
    ['compact', JSON.stringify({ app: 'zarvo', payload: 'AAAA', config: { a: [1, { b: '}' }] } })],
    ['an empty object', ' {} '],
    ['escapes in other members', '{"a\\u0041":"x\\"}","payload":"QUJD","n":-1.5e3,"t":true,"z":null}'],
    ['a repeated member, the last counts', '{"app":"other","app":"zarvo","payload":"AAAA"}'],
    ['no payload', '{"app":"zarvo"}'],
    ['trailing text', '{"payload":"AAAA"} x'],
    ['a missing comma', '{"app":"zarvo" "payload":"AAAA"}'],
    ['a trailing comma', '{"payload":"AAAA",}'],
    ['an unterminated string', '{"app":"zarvo'],
    ['mismatched brackets', '{"config":[}],"payload":"AAAA"}'],
    ['a bare word', '{"app":zarvo,"payload":"AAAA"}'],
    ['an array', '[{"payload":"AAAA"}]'],
    ['a control character in a member', '{"app":"zar\u0001vo","payload":"AAAA"}'],
    ['an empty text', ''],
  ])('reads %s as JSON.parse does', (_case, text) => {
    // Undefined marks a text JSON.parse rejects. None of the cases parses to undefined, so the two
    // cannot be confused.
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    const frame = readBackupFrame(text)
    // An array is valid JSON but no backup, so the reader must refuse it just like a broken text.
    if (parsed === undefined || Array.isArray(parsed)) return expect(frame).toBeUndefined()
    // The reader does not return the payload, only whether it is Base64, so the payload is set
    // apart and the other members are compared by value.
    const { payload, ...members } = parsed as Record<string, unknown>
    expect(Object.fromEntries(frame!.members)).toEqual(members)
    // The pattern alone would accept an empty text and a length such as five, hence the two extra
    // conditions.
    expect(frame!.payloadIsBase64).toBe(typeof payload === 'string' && payload !== '' && /^[A-Za-z0-9+/]*={0,2}$/.test(payload) && payload.length % 4 === 0)
  })

  it.each([
    ['padding', 'QUI=', true],
    ['two padding characters', 'QQ==', true],
    ['three padding characters', 'Q===', false],
    ['a length not of whole quads', 'QUJDR', false],
    ['an escape', 'QU\\JD', false],
    ['a character outside Base64', 'QU-D', false],
    ['nothing', '', false],
  ])('takes a payload with %s as Base64: %s', (_case, payload, base64) => {
    // A bad payload must still produce a frame: toBe(false) would fail on undefined. This holds
    // even for the backslash case, where JSON.parse would reject the whole text.
    expect(readBackupFrame(`{"payload":"${payload}","app":"zarvo"}`)?.payloadIsBase64).toBe(base64)
  })
})

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`backup functions on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let clock: ServiceClock
    let outbox: Outbox
    let functions: FunctionTable

    beforeEach(async () => {
      database = await openTestDatabase(dialect)
      clock = createClock({ movable: true }, () => START)
      const logger = captureLogger()
      const messaging = createMessaging(NO_TRANSPORTS, database.db, clock, logger)
      outbox = messaging.outbox!
      functions = buildFunctionTable({ db: database.db, dialect, clock, messaging, codePepper: new Uint8Array(32).fill(7), logger })
    })
    afterEach(() => database.close())

    // Calls the function itself, without sealing or HTTP; the last test of this block takes the
    // full route.
    const call = (name: string, payload: Record<string, unknown>): Promise<CloudResult> => functions.get(name)!(payload, META)

    async function signIn(phone = PHONE, deviceIdHash = DEVICE) {
      // Steps over the 60-second limit first, so a test can sign in the same phone twice. The
      // clock is therefore past START in every test that signs in, and expected times come from
      // clock.now().
      clock.advance(61_000)
      await call('zarvo-account-request-code', { phone })
      const [latest] = await outbox.list(1)
      const code = /验证码 (\d{6})/.exec(latest.body)![1]
      const answer = await call('zarvo-account-verify-code', { phone, code, deviceIdHash })
      expect(answer.code).toBe(0)
      // `auth` has the three fields that upload and download expect, ready to be spread into a
      // request; `answer` is for tests that look at the sign-in itself.
      return { answer, auth: { accountId: answer.accountId as string, sessionToken: answer.sessionToken as string, deviceIdHash } }
    }

    // Not reset between tests, so each upload gets a fresh client backup id unless a test sets
    // one. A repeated id would be taken for a retry and answered without storing anything.
    let uploadCount = 0
    // By default a valid first upload with a random payload. `fields` comes last and overrides, so
    // a test states only what differs.
    const upload = (auth: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
      call('zarvo-backup-upload', {
        ...auth,
        backupCiphertext: backupText(),
        baseBackupVersion: 0,
        clientBackupId: `zarvo-backup-1-${(uploadCount++).toString(36)}-ab12`,
        ...fields,
      })
    const download = (auth: Record<string, unknown>) => call('zarvo-backup-download', { ...auth })
    const storedBackups = async () => {
      const rows = await database.db.selectFrom('backups').selectAll().orderBy('account_id').execute()
      // The order by part_index matters: the parts are joined below in the order they arrive, and
      // any other order would scramble the text.
      const parts = await database.db.selectFrom('backup_parts').selectAll().orderBy('account_id').orderBy('part_index').execute()
      return rows.map((row) => ({
        ...row,
        backup_text: parts
          .filter((part) => part.account_id === row.account_id)
          .map((part) => part.part_text)
          .join(''),
      }))
    }
    // Holds one row per accepted upload, which shows whether a retry was recognized or stored
    // again.
    const uploadRows = () => database.db.selectFrom('backup_uploads').selectAll().execute()

    it('stores an upload, hands it back as sent, and tells the next sign-in about it', async () => {
      const { auth, answer: first } = await signIn()
      expect(first).toMatchObject({ hasBackup: false, backupVersion: 0 })
      const text = backupText()
      expect(await upload(auth, { backupCiphertext: text })).toEqual({ code: 0, message: '成功', backupVersion: 1, uploadedAt: new Date(clock.now()).toISOString() })
      const [stored] = await storedBackups()
      expect(stored).toMatchObject({ account_id: auth.accountId, version: 1, vault_identity: identityOf(SALT_A), backup_text: text })

      // Moves the clock so that updatedAt must come from the second upload; without it both
      // uploads would carry the same time.
      clock.advance(5_000)
      const second = backupText()
      expect(await upload(auth, { backupCiphertext: second, baseBackupVersion: 1 })).toMatchObject({ code: 0, backupVersion: 2 })
      expect(await download(auth)).toEqual({
        code: 0,
        message: '成功',
        backupCiphertext: second,
        backupVersion: 2,
        updatedAt: new Date(clock.now()).toISOString(),
      })

      const { answer: again } = await signIn()
      expect(again).toMatchObject({ hasBackup: true, backupVersion: 2 })
    })

    it('answers a repeated client backup id with its first answer and stores nothing twice', async () => {
      const { auth } = await signIn()
      const firstText = backupText()
      const first = await upload(auth, { backupCiphertext: firstText, clientBackupId: 'zarvo-backup-1-x-1' })
      // With the clock moved, a newly made answer would carry a different uploadedAt. Equality
      // with the first answer proves it was remembered.
      clock.advance(10_000)
      // the phone exports again for its retry, so the text differs
      expect(await upload(auth, { clientBackupId: 'zarvo-backup-1-x-1' })).toEqual(first)
      expect((await storedBackups()).map((row) => [row.version, row.backup_text])).toEqual([[1, firstText]])
      expect(await uploadRows()).toHaveLength(1)

      // Raises the stored version to 2. The late repeat below still has base version 0, which
      // alone would be a -22 conflict, so the client backup id has to be looked up before the
      // version is compared.
      const later = await upload(auth, { baseBackupVersion: 1, clientBackupId: 'zarvo-backup-2-x-2' })
      expect(later.backupVersion).toBe(2)
      // a late repeat of the first revision changes nothing either
      expect(await upload(auth, { clientBackupId: 'zarvo-backup-1-x-1' })).toEqual(first)
      expect((await storedBackups())[0].version).toBe(2)

      // ids belong to their account: the same id from another account is a new upload
      const { auth: other } = await signIn(OTHER_PHONE)
      expect(await upload(other, { clientBackupId: 'zarvo-backup-1-x-1' })).toMatchObject({ code: 0, backupVersion: 1 })
    })

    it('takes the same upload arriving several times at once exactly once', async () => {
      const { auth } = await signIn()
      const answers = await Promise.all(Array.from({ length: 5 }, () => upload(auth, { clientBackupId: 'zarvo-backup-1-same-1' })))
      // Five equal answers leave one entry in the set. None of the callers may learn that its
      // upload was a duplicate, since each may be the one the phone is waiting for.
      expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1)
      expect(answers[0]).toMatchObject({ code: 0, backupVersion: 1 })
      expect(await uploadRows()).toHaveLength(1)
    })

    it('lets one of several uploads on the same base version win; the others hear of the newer backup', async () => {
      const { auth } = await signIn()
      // Unlike the test above, each upload has its own id here, so they compete as different
      // backups and the base version decides.
      const answers = await Promise.all(Array.from({ length: 4 }, () => upload(auth)))
      // The sort compares as text, so the refusals come first and the one success last.
      expect(answers.map((answer) => answer.code).sort()).toEqual([-22, -22, -22, 0])
      expect((await storedBackups()).map((row) => row.version)).toEqual([1])
    })

    // Each case breaks one rule: the first has the right vault but an old base version, the second
    // the right version but another recovery salt.
    it.each([
      ['base version behind the stored one', { baseBackupVersion: 0 }, { code: -22, reason: 'VERSION_CONFLICT' }],
      ['backup of another vault', { baseBackupVersion: 1, backupCiphertext: backupText({ recoverySalt: SALT_B }) }, { code: -24, reason: 'BACKUP_IDENTITY_MISMATCH' }],
    ])('refuses an upload over an existing backup: %s', async (_case, fields, refusal) => {
      const { auth } = await signIn()
      const text = backupText()
      await upload(auth, { backupCiphertext: text })
      expect(await upload(auth, fields)).toMatchObject(refusal)
      expect((await storedBackups()).map((row) => [row.version, row.backup_text])).toEqual([[1, text]])
      // A refused upload leaves no record of its id.
      expect(await uploadRows()).toHaveLength(1)
    })

    it('keeps a base version ahead of the stored one from going backwards', async () => {
      const { auth } = await signIn()
      await upload(auth)
      // The stored version is 1, so the result is 2 and not 8: the next number follows the stored
      // version, whatever base the phone claims.
      expect(await upload(auth, { baseBackupVersion: 7 })).toMatchObject({ code: 0, backupVersion: 2 })
    })

    it('answers an account without a backup with not found', async () => {
      const { auth } = await signIn()
      expect(await download(auth)).toEqual({ code: -10, message: '这个账号还没有云端加密备份', reason: 'BACKUP_NOT_FOUND' })
    })

    describe('account checks, alike for upload and download', () => {
      // Each case spoils one field of a valid login and names the code that both upload and
      // download must answer. A known token from the wrong device gets -21, while an unknown or
      // foreign token gets -98.
      const cases: ReadonlyArray<readonly [string, (auth: Record<string, string>, other: Record<string, string>) => Record<string, unknown>, number]> = [
        ['no session token', (auth) => ({ ...auth, sessionToken: undefined }), -98],
        ['no account id', (auth) => ({ ...auth, accountId: '' }), -98],
        ['an unknown token', (auth) => ({ ...auth, sessionToken: 'x'.repeat(43) }), -98],
        ["another account's token", (auth, other) => ({ ...auth, sessionToken: other.sessionToken }), -98],
        ['a token from another device', (auth) => ({ ...auth, deviceIdHash: OTHER_DEVICE }), -21],
        ['a malformed device hash', (auth) => ({ ...auth, deviceIdHash: 'A'.repeat(64) }), -2],
      ]
      it.each(cases)('refuses %s and changes nothing', async (_case, tamper, code) => {
        const { auth } = await signIn()
        const { auth: other } = await signIn(OTHER_PHONE, OTHER_DEVICE)
        // Gives the other account a backup, so that a mixed-up session would have something to
        // overwrite or hand out.
        await upload(other)
        const before = await storedBackups()
        expect((await upload(tamper(auth, other))).code).toBe(code)
        expect((await download(tamper(auth, other))).code).toBe(code)
        expect(await storedBackups()).toEqual(before)
      })

      it('refuses a session once it has expired', async () => {
        const { auth } = await signIn()
        await upload(auth)
        // Exactly the 30 days a session lasts; it is already refused at that moment. The base
        // version sent next is correct, so the session is the sole reason for the refusal.
        clock.advance(30 * 86_400_000)
        expect(await upload(auth, { baseBackupVersion: 1 })).toEqual({ code: -98, message: '账号会话已过期，请重新验证手机号', reason: 'SESSION_EXPIRED' })
        expect((await download(auth)).code).toBe(-98)
      })
    })

    // Each case replaces one field of an otherwise valid upload. All get -2, and neither the
    // backup nor its id may be stored.
    it.each([
      ['an empty text', { backupCiphertext: '' }],
      ['a text that is not a string', { backupCiphertext: 12 }],
      ['a text that is not JSON', { backupCiphertext: '{"app":"zarvo"' }],
      ['another product', { backupCiphertext: backupText({ app: 'other' }) }],
      ['the version as text', { backupCiphertext: backupText({ version: '1' }) }],
      ['no recovery salt', { backupCiphertext: backupText({ recoverySalt: undefined }) }],
      ['a recovery salt that is not Base64', { backupCiphertext: backupText({ recoverySalt: 'not base64!' }) }],
      ['a recovery salt too short', { backupCiphertext: backupText({ recoverySalt: encodeBase64(new Uint8Array(8)) }) }],
      ['a payload that is not Base64', { backupCiphertext: backupText({ payload: 'AAA*' }) }],
      ['a payload that is not a text', { backupCiphertext: backupText({ payload: 5 }) }],
      ['no client backup id', { clientBackupId: undefined }],
      ['a client backup id of 129 characters', { clientBackupId: 'x'.repeat(129) }],
      ['a client backup id with a line break', { clientBackupId: 'zarvo-backup-1\n' }],
      ['a negative base version', { baseBackupVersion: -1 }],
      ['a fractional base version', { baseBackupVersion: 1.5 }],
      ['a base version as text', { baseBackupVersion: '0' }],
    ])('refuses an upload with %s and stores nothing', async (_case, fields) => {
      const { auth } = await signIn()
      expect((await upload(auth, fields)).code).toBe(-2)
      expect(await storedBackups()).toEqual([])
      expect(await uploadRows()).toEqual([])
    })

    it('takes a backup at the size limit and refuses one character more', async () => {
      const { auth } = await signIn()
      const largest = backupOfLength(MAX_BACKUP_TEXT_CHARS)
      expect(await upload(auth, { backupCiphertext: largest })).toMatchObject({ code: 0, backupVersion: 1 })
      // The added space keeps the text valid JSON and the base version fits, so the length alone
      // causes the refusal.
      expect(await upload(auth, { backupCiphertext: largest + ' ', baseBackupVersion: 1 })).toMatchObject({ code: -2 })
      const back = await download(auth)
      // Compares first and passes on a boolean, so a failure reports false and not a difference
      // over millions of characters.
      expect(back.backupCiphertext === largest).toBe(true)
      // a smaller backup leaves no part of the larger one behind
      const small = backupText()
      expect(await upload(auth, { backupCiphertext: small, baseBackupVersion: 1 })).toMatchObject({ code: 0, backupVersion: 2 })
      expect(await download(auth)).toMatchObject({ backupCiphertext: small })
      // The small backup fits into one part. A leftover part with a higher index would be joined
      // to it on the next download and corrupt the text.
      expect(await database.db.selectFrom('backup_parts').select('part_index').execute()).toEqual([{ part_index: 0 }])
    })

    // a 26 MiB round trip through sealing, the route and storage: seconds on a busy machine
    it('takes the largest backup sealed through the service route and hands it back sealed', async () => {
      // A separate database from the one opened before each test: the server is given its options
      // and opens it by itself.
      const place = await makeTestDatabase(dialect)
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-data-'))
      const server = await buildServer(loadConfig({ ZARVO_APP_DIR: path.join(dataDir, 'no-app'), ZARVO_DATA_DIR: dataDir }), {
        logger: captureLogger(),
        database: place.options,
      })
      try {
        // Port 0 lets the system choose a free one, so parallel test runs do not collide.
        const base = await server.listen({ host: '127.0.0.1', port: 0 })
        // Reads the key pair from the server's data directory. Requests must be sealed to the key
        // the server holds, so the directory has to be the same.
        const keys = loadOrCreateSealKeyPair(dataDir)
        const settings = { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) }
        const sealedCall = async (name: string, payload: object) => {
          const sealed = sealRequest(name, payload, settings)
          const response = await fetch(`${base}/functions/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sealed.request) })
          // Opens the response with the object that sealed the request, so each call needs its own
          // and none is reused.
          return sealed.openResponse(await response.json())
        }
        await sealedCall('zarvo-account-request-code', { phone: PHONE })
        // The messaging object lives inside the server here, so the code is read over HTTP.
        const listed = (await (await fetch(`${base}/dev/outbox?format=json`)).json()) as { messages: { body: string }[] }
        const code = /验证码 (\d{6})/.exec(listed.messages[0].body)![1]
        const session = await sealedCall('zarvo-account-verify-code', { phone: PHONE, code, deviceIdHash: DEVICE })
        const auth = { accountId: session.accountId, sessionToken: session.sessionToken, deviceIdHash: DEVICE }

        const largest = backupOfLength(MAX_BACKUP_TEXT_CHARS)
        const uploaded = await sealedCall('zarvo-backup-upload', { ...auth, backupCiphertext: largest, baseBackupVersion: 0, clientBackupId: 'zarvo-backup-1-big-1' })
        expect(uploaded).toMatchObject({ code: 0, backupVersion: 1 })
        const downloaded = await sealedCall('zarvo-backup-download', auth)
        expect(downloaded).toMatchObject({ code: 0, backupVersion: 1 })
        expect(downloaded.backupCiphertext === largest).toBe(true)
      } finally {
        // The server closes first, because it still uses the database and the data directory that
        // are removed next. Being in `finally`, this also happens after a failed check.
        await server.close()
        await place.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }, 60_000)
  })
}
