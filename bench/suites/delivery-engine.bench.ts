// The delivery engine:
// (a) one task run over 100,000 delivery users of which 100 are due, against a run over 100
//     users that are all due (each run takes the 100 into "reminding" and sends their 200
//     messages to the outbox): the cost must follow the number due, not the number stored.
//     SQLite always; PostgreSQL too when ZARVO_TEST_PG_URL is set.
// (b) the trusted person's opening of 100 arrangements in Chromium, from the tap on "打开" to
//     the arrangements in the page and laid out, against a bare WebCrypto PBKDF2 of 100,000 iterations plus the
//     100 decrypts in the same page. The page is the production build of the app, served as
//     the service serves it; its calls to the service are answered with material made here.
import { deliveryProofHash, encodeBase64, sealBlob, TRANSFER_ITERATIONS, utf8ToBytes } from '@zarvo/protocol'
import type { Kysely } from 'kysely'
import { launchChromium } from '../../e2e/support/chromium.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { build } from 'vite'
import { createClock } from '../../service/src/clock.ts'
import { migrateToLatest } from '../../service/src/db/migrate.ts'
import { openDatabase, type DatabaseDialect, type DatabaseOptions } from '../../service/src/db/open-database.ts'
import type { Database } from '../../service/src/db/schema.ts'
import { createDeliveryEngine } from '../../service/src/delivery/engine.ts'
import { createMessaging } from '../../service/src/messaging/index.ts'
import { makeTestDatabase } from '../../service/test/support/databases.ts'
import { compareTimed } from '../alternate.ts'
import { ratioAtMost, reportTimings, timeIt } from '../report.ts'

const DAY = 86_400_000
const LARGE = 100_000
const DUE = 100
const ROUNDS = 9
/**
 * Swallows what the engine and messaging log, so writing log lines takes no share of the measured
 * time.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} }

/**
 * Users are u0, u1 and so on, and the lowest `due` indexes are the lapsed ones; reset rebuilds the
 * same ids from that rule, so both must change together. With count and due both 100, a single
 * chunk holds everyone and everyone is due.
 */
async function fillUsers(db: Kysely<Database>, count: number, due: number, now: number): Promise<void> {
  // Bounds the parameters of one statement: a state row has 17 columns, so 500 rows bind 8,500
  // values. PostgreSQL takes at most 65,535 in a statement, and SQLite's usual ceiling is lower
  // still.
  const chunk = 500
  for (let start = 0; start < count; start += chunk) {
    const ids = Array.from({ length: Math.min(chunk, count - start) }, (_, i) => start + i)
    await db.transaction().execute(async (trx) => {
      // The index is padded to eight digits, so user 42 gets 13800000042 and no two users share a
      // phone, email or token hash.
      await trx
        .insertInto('delivery_users')
        .values(ids.map((i) => ({ id: `u${i}`, email: `u${i}@bench.example`, phone: `138${String(i).padStart(8, '0')}`, access_token_hash: `h${i}`, phone_verified_at: now, created_at: now, updated_at: now })))
        .execute()
      // Deadlines of users not due spread over 1 to 29 days ahead: with 100 due, user 100 gives
      // 100 % 29 = 13 and so 14 days. The nearest is a full day off, so none lapses while the
      // rounds run.
      await trx
        .insertInto('delivery_states')
        .values(
          ids.map((i) => ({
            user_id: `u${i}`,
            check_in_enabled: 1,
            status: 'normal' as const,
            status_changed_at: now,
            round: 1,
            last_check_in_at: now,
            check_in_interval_days: 30,
            // the first `due` users lapsed a day ago; everyone else has days to go
            deadline_at: i < due ? now - DAY : now + (1 + (i % 29)) * DAY,
            last_sync_at: now,
            links_revoke_pending: 0,
            delivery_proof_salt: null,
            delivery_proof_hash: null,
            wrapped_delivery_secret: null,
            transfer_salt: null,
            kdf_iterations: 100_000,
            encryption_version: 1,
            updated_at: now,
          })),
        )
        .execute()
    })
  }
}

/** Puts the due users back to a lapsed "normal", as before the run. */
async function reset(db: Kysely<Database>, due: number, now: number): Promise<void> {
  // Must name the users fillUsers made lapsed. The update at the end is limited to these ids, so
  // the other stored users keep their future deadlines.
  const ids = Array.from({ length: due }, (_, i) => `u${i}`)
  await db.deleteFrom('delivery_messages').execute()
  await db.deleteFrom('delivery_action_tokens').execute()
  await db.deleteFrom('outbox_messages').execute()
  await db.deleteFrom('delivery_cycles').execute()
  await db.updateTable('delivery_states').set({ status: 'normal', deadline_at: now - DAY }).where('user_id', 'in', ids).execute()
}

/**
 * Builds two databases with the same 100 due users, one of them holding 99,900 more who are not
 * due. Both engines share dialect, clock and settings, which leaves the number of stored users as
 * the difference between the two sides.
 */
async function engineRuns(dialect: DatabaseDialect, place: () => Promise<{ options: DatabaseOptions; drop(): Promise<void> }>): Promise<void> {
  const clock = createClock({ movable: false })
  // Read once and used for filling and for every reset, so each round starts from identical
  // deadlines however long the earlier rounds took.
  const now = clock.now()
  const made = await Promise.all([place(), place()])
  const [large, small] = made.map((where) => openDatabase(where.options))
  try {
    for (const handle of [large, small]) await migrateToLatest(handle.db)
    await fillUsers(large.db, LARGE, DUE, now)
    await fillUsers(small.db, DUE, DUE, now)
    const engineOf = (db: Kysely<Database>) =>
      createDeliveryEngine({ db, dialect, clock, messaging: createMessaging({ smtpUrl: '', mailFrom: 'x', smsWebhookUrl: '', smsWebhookToken: '' }, db, clock, quiet), logger: quiet, publicUrl: 'https://lanxu.example' })
    const [largeEngine, smallEngine] = [engineOf(large.db), engineOf(small.db)]
    // A run moves the due users out of "normal", so without the reset a second run would find
    // nobody due. The reset stays outside timeIt, and only engine.run() is counted.
    const timedRun = async (db: Kysely<Database>, engine: ReturnType<typeof engineOf>) => {
      await reset(db, DUE, now)
      let sent = 0
      const ms = await timeIt(async () => {
        sent = (await engine.run()).sent
      })
      // Guards the figure: a run that skipped users would look fast. 100 due users at two messages
      // each must give exactly 200, or the benchmark stops.
      if (sent !== DUE * 2) throw new Error(`a run sent ${sent} messages, expected ${DUE * 2}`)
      return ms
    }
    // One run on each side with its time thrown away, so first-use costs such as cold caches stay
    // out of the compared rounds.
    await timedRun(large.db, largeEngine)
    await timedRun(small.db, smallEngine)
    const timings = await compareTimed(() => timedRun(large.db, largeEngine), () => timedRun(small.db, smallEngine), ROUNDS)
    reportTimings(`task run, ${DUE} due of ${LARGE.toLocaleString('en')} (${dialect})`, timings, 'ms', ratioAtMost(2, `baseline: ${DUE} users all due`))
  } finally {
    // Connections close before their databases are dropped; PostgreSQL refuses to drop a database
    // that still has sessions.
    for (const handle of [large, small]) await handle.db.destroy()
    for (const where of made) await where.drop()
  }
}

await engineRuns('sqlite', () => makeTestDatabase('sqlite'))
if (process.env.ZARVO_TEST_PG_URL) await engineRuns('postgres', () => makeTestDatabase('postgres'))
else console.info('    (PostgreSQL skipped: ZARVO_TEST_PG_URL is not set)')

// (b) the trusted person's page
const ENTRIES = 100
/**
 * Used three times: to derive the wrapping key, typed into the page, and passed to the bare
 * baseline. A mismatch would make the unwrap fail its AES-GCM check.
 */
const PASSWORD = '交给家人的传递密码-bench'

/**
 * Two layers, as the page has to undo them: the password gives a key through PBKDF2, that key
 * seals the random root, and the root seals each entry. One slow derivation therefore opens all
 * 100 entries.
 */
async function recipientMaterial() {
  const root = crypto.getRandomValues(new Uint8Array(32))
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const base = await crypto.subtle.importKey('raw', utf8ToBytes(PASSWORD) as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits'])
  // 256 bits make the 32 bytes of an AES-256 key; the baseline derives the same length from the
  // same salt and iteration count.
  const key = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: TRANSFER_ITERATIONS }, base, 256))
  // 24 characters repeated 20 times: 480 characters, or 1,440 bytes in UTF-8, for each entry
  // before sealing.
  const body = '放在书房抽屉里的存折，密码另行告知；联系王律师。'.repeat(20)
  const proofSalt = encodeBase64(crypto.getRandomValues(new Uint8Array(32)))
  return {
    root: encodeBase64(root),
    material: {
      name: '林一',
      wrappedDeliverySecret: encodeBase64(sealBlob(key, root)),
      transferSalt: encodeBase64(salt),
      deliveryProofSalt: proofSalt,
      entries: Array.from({ length: ENTRIES }, (_, n) => ({
        id: `e${n}`,
        type: 'message',
        encryptedPayload: encodeBase64(sealBlob(root, utf8ToBytes(JSON.stringify({ type: 'message', data: { title: `留言 ${n}`, body } })))),
      })),
    },
    proofHash: deliveryProofHash(root, proofSalt),
  }
}

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-bench-app-'))
// The output goes to the temporary directory, leaving the app's own build folder alone.
// emptyOutDir is set explicitly because Vite does not empty a directory outside its root by
// default.
await build({ configFile: fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url)), root: fileURLToPath(new URL('../../app/', import.meta.url)), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
const server = Fastify({ logger: false })
await server.register(fastifyStatic, { root: appDir })
/**
 * Port 0 lets the system pick a free one, and listen returns the address with it. Loopback counts
 * as a secure context even over plain HTTP, which the page needs for crypto.subtle to exist.
 */
const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
const browser = await launchChromium()
try {
  const made = await recipientMaterial()
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  // The last path segment picks the answer, so a path ending in /open gets the sealed material; an
  // unlisted segment gets an empty object. The answers are rebuilt per request, so the link has a
  // full day left in every round.
  await page.route('**/zarvo/recipient/api/**', async (route) => {
    const step = new URL(route.request().url()).pathname.split('/').pop()
    const answers: Record<string, unknown> = {
      link: { state: 'active', name: '林一', email: 'l***@example.com', expiresAt: Date.now() + DAY, viewed: false },
      code: { sent: true, resendAfterMs: 60_000 },
      open: { opened: true, session: 'S'.repeat(43), material: made.material },
      proof: { proven: true },
    }
    await route.fulfill({ json: answers[step ?? ''] ?? {} })
  })
  const openOnce = async (): Promise<number> => {
    // a new document each round: the same address with its fragment would not load again
    await page.goto('about:blank')
    // The part after # stays in the browser, so the static server only sees a request for
    // recipient.html.
    await page.goto(`${baseUrl}/recipient.html#t=${'T'.repeat(43)}`)
    // The stubbed answers ignore what is sent, so any code gets through here. The password below
    // has to be the real one, because the page itself decrypts with it.
    await page.getByLabel('验证码').fill('123456')
    // Without exact, Playwright matches names by substring and could also hit a button whose
    // longer label contains these characters.
    await page.getByRole('button', { name: '验证', exact: true }).click()
    await page.getByLabel('传递密码').fill(PASSWORD)
    // The clock starts and stops inside the page, so Playwright's own round trips and the steps
    // above are not counted. The observer is in place before the click, and it ignores partial
    // lists until all 100 entries exist. The timeout queued from the animation frame fires after
    // that frame's rendering work.
    return (await page.evaluate(`new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('.recipient__entry').length < ${ENTRIES}) return
        observer.disconnect()
        // the frame they are in, drawn; the baseline waits for one frame too
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0))
      })
      observer.observe(document.body, { childList: true, subtree: true })
      const started = performance.now()
      document.querySelector('.recipient__form button[type="submit"]').click()
    })`)) as number
  }
  // the same work bare: the platform's PBKDF2, then every arrangement through WebCrypto at once,
  // Base64 decoded natively, every plaintext parsed, then one frame
  const bare = async (): Promise<number> =>
    (await page.evaluate(
      `(async ({ material, password, iterations }) => {
        const bytes = (text) => Uint8Array.fromBase64(text)
        const started = performance.now()
        const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
        const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bytes(material.transferSalt), iterations }, base, 256)
        const keyOf = (raw) => crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt'])
        const open = async (key, blob) => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, key, blob.subarray(12)))
        const root = await open(await keyOf(new Uint8Array(bits)), bytes(material.wrappedDeliverySecret))
        const rootKey = await keyOf(root)
        const opened = await Promise.all(material.entries.map((entry) => open(rootKey, bytes(entry.encryptedPayload))))
        for (const plaintext of opened) JSON.parse(new TextDecoder().decode(plaintext))
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
        return performance.now() - started
      })(${JSON.stringify({ material: made.material, password: PASSWORD, iterations: TRANSFER_ITERATIONS })})`,
    )) as number
  // The order matters: bare runs in whatever document openOnce left loaded, and needs that page's
  // secure context for WebCrypto. Both results are dropped as warm-up.
  await openOnce()
  await bare()
  const timings = await compareTimed(openOnce, bare, ROUNDS)
  // The app may take half as long again as the bare work: with a baseline of 60 ms, up to 90 ms
  // passes.
  reportTimings(`trusted person presses 打开 → ${ENTRIES} arrangements drawn`, timings, 'ms', ratioAtMost(1.5, 'baseline: PBKDF2, unwrap, opens, parse, one frame'))
} finally {
  // The browser goes first, then the server, and last the directory the server was reading from.
  await browser.close()
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
}
