// The sign-in code call through the function route with the database replay guard: the claim,
// the code and its stored message commit as one, and no answer leaves with its id unclaimed.
import { sealRequest, type SealedCall } from '@zarvo/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql, type Kysely, type KyselyPlugin } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import vectors from '../../protocol/test/vectors/envelope.json'
import { createClock } from '../src/clock.ts'
import { createReplayGuard } from '../src/db/replay-guard.ts'
import type { Database } from '../src/db/schema.ts'
import { registerFunctionRoute } from '../src/functions-route.ts'
import { buildFunctionTable, CLAIMS_REPLAY_WITHIN } from '../src/functions/index.ts'
import type { CloudResult, RequestMeta } from '../src/functions/types.ts'
import { createMessaging } from '../src/messaging/index.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, openTestDatabase } from './support/databases.ts'

/**
 * Turns each pair of hex digits into one byte: "0a1f" gives 10 and 31. An empty string matches
 * nothing and gives an empty array.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16))
/**
 * The service side holds the private key and the settings below the public key of the same test
 * vector, so the route can open what the tests seal.
 */
const keyPair = { keyId: vectors.keyId, privateKey: hexBytes(vectors.servicePrivateKey) }
const settings = { keyId: vectors.keyId, publicKey: vectors.servicePublicKey }
/**
 * With no mail server or webhook given, messages are stored in outbox_messages, which lets the
 * tests count them as rows.
 */
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }
const REQUEST_CODE = 'zarvo-account-request-code'
/**
 * Kinds of Kysely's query nodes that change data. Selects are not among them and never add to the
 * count.
 */
const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'])

/**
 * The database as the service uses it, counting commits: each transaction, and each write made
 * outside one (which commits on its own).
 */
function countingCommits(db: Kysely<Database>): { db: Kysely<Database>; commits: () => number } {
  // Number of transactions now running. While it is above zero, single writes are not counted,
  // because their transaction already was.
  let open = 0
  let commits = 0
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      if (open === 0 && WRITES.has(node.kind)) commits++
      return node
    },
    // Kysely requires both methods of a plugin; results pass through unchanged.
    transformResult: async ({ result }) => result,
  }
  const counted = db.withPlugin(plugin)
  // A plugin sees queries but not the start or end of a transaction, so the proxy steps in at that
  // one method.
  const proxy = new Proxy(counted, {
    get(target, key) {
      if (key === 'transaction') {
        return () => {
          const builder = target.transaction()
          // Only execute is offered here. Code that chained another builder method, such as one
          // setting the isolation level, would fail in these tests.
          return {
            execute: async <T>(work: Parameters<typeof builder.execute<T>>[0]) => {
              // Counted as the transaction begins, whatever its outcome.
              commits++
              open++
              try {
                return await builder.execute(work)
              } finally {
                // Runs on failure as well. Otherwise a rolled-back transaction would leave the
                // number raised, and later lone writes would go uncounted.
                open--
              }
            },
          }
        }
      }
      const value: unknown = Reflect.get(target, key, target)
      // Methods are bound to the real instance, since private class fields cannot be reached with
      // a proxy as this.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { db: proxy, commits: () => commits }
}

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`sign-in code call on ${dialect}`, () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>
    let app: FastifyInstance
    let commits: () => number
    const clock = createClock({ movable: true }, () => Date.now())

    // Builds the route over the counted database. Extra functions come last in the map, so one
    // with an existing name would replace it.
    async function start(extra: ReadonlyArray<readonly [string, (payload: Record<string, unknown>, meta: RequestMeta) => Promise<CloudResult>]> = []) {
      const counting = countingCommits(database.db)
      commits = counting.commits
      const logger = captureLogger()
      // Messaging gets the counted database too, so storing a message outside the code's
      // transaction would raise the count.
      const messaging = createMessaging(NO_TRANSPORTS, counting.db, clock, logger)
      const functions = new Map([...buildFunctionTable({ db: counting.db, dialect, clock, messaging, codePepper: new Uint8Array(32).fill(7), logger }), ...extra])
      app = Fastify()
      await registerFunctionRoute(app, {
        keyPair,
        functions,
        replayGuard: createReplayGuard(counting.db, clock),
        claimsReplayWithin: new Set([...CLAIMS_REPLAY_WITHIN, ...extra.map(([name]) => name)]),
      })
      await app.ready()
    }

    beforeEach(async () => {
      // The row counts below are exact totals, so each test opens a database of its own.
      database = await openTestDatabase(dialect)
    })
    afterEach(async () => {
      await app?.close()
      await database.close()
    })

    // Sends the request exactly as it was sealed, so sending the same call twice repeats its
    // request id.
    const send = (call: SealedCall, name = REQUEST_CODE) =>
      app.inject({ method: 'POST', url: `/functions/${name}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(call.request) })
    const rows = async () => ({
      claims: (await database.db.selectFrom('seen_requests').select('request_id').execute()).length,
      codes: (await database.db.selectFrom('sms_codes').select('id').execute()).length,
      sends: (await database.db.selectFrom('sms_sends').select('id').execute()).length,
      messages: (await database.db.selectFrom('outbox_messages').select('id').execute()).length,
    })

    it('claims the request, stores the code and its message in one commit, and refuses the replay', async () => {
      await start()
      const call = sealRequest(REQUEST_CODE, { phone: '13812345678' }, settings)
      // Read after the start, so writes made during setup do not count.
      const before = commits()
      const answer = await send(call)
      expect(call.openResponse(answer.json())).toMatchObject({ code: 0 })
      // A claim, code or message written on its own would make this two or more.
      expect(commits() - before).toBe(1)
      expect(await rows()).toEqual({ claims: 1, codes: 1, sends: 1, messages: 1 })

      const replay = await send(call)
      expect(replay.statusCode).toBe(409)
      // The unchanged counts show that the refused replay wrote nothing.
      expect(await rows()).toEqual({ claims: 1, codes: 1, sends: 1, messages: 1 })
    })

    it('keeps neither code nor send when the message cannot be stored, yet the id stays claimed', async () => {
      // The trigger makes every insert into the outbox fail. SQLite takes the trigger body inline,
      // while PostgreSQL needs a separate function.
      if (dialect === 'sqlite') {
        await sql`create trigger no_outbox before insert on outbox_messages begin select raise(abort, 'outbox refused'); end`.execute(database.db)
      } else {
        await sql`create function no_outbox() returns trigger language plpgsql as $$ begin raise exception 'outbox refused'; end $$`.execute(database.db)
        await sql`create trigger no_outbox before insert on outbox_messages for each row execute function no_outbox()`.execute(database.db)
      }
      await start()
      const call = sealRequest(REQUEST_CODE, { phone: '13812345678' }, settings)
      expect(call.openResponse((await send(call)).json())).toMatchObject({ code: -90 })
      // The claim must survive the rollback that removes the code and the send. Otherwise the same
      // request could run again after its answer had gone out.
      expect(await rows()).toEqual({ claims: 1, codes: 0, sends: 0, messages: 0 })
      expect((await send(call)).statusCode).toBe(409)
    })

    it('claims the id after a function that answered without claiming it', async () => {
      // Listed as claiming its own id, this function returns without doing it. The route has to
      // notice and claim the id before the answer leaves.
      await start([['zarvo-refuses-early', async () => ({ code: -1, message: 'bad input' })]])
      const call = sealRequest('zarvo-refuses-early', {}, settings)
      expect(call.openResponse((await send(call, 'zarvo-refuses-early')).json())).toEqual({ code: -1, message: 'bad input' })
      expect((await rows()).claims).toBe(1)
      expect((await send(call, 'zarvo-refuses-early')).statusCode).toBe(409)
    })

    it('sends one code when the same request arrives many times at once', async () => {
      await start()
      const call = sealRequest(REQUEST_CODE, { phone: '13812345678' }, settings)
      // All eight carry one request id and race for the same claim.
      const answers = await Promise.all(Array.from({ length: 8 }, () => send(call)))
      // The order of arrival is open, so the statuses are sorted. Exactly one call may succeed.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409])
      expect(await rows()).toEqual({ claims: 1, codes: 1, sends: 1, messages: 1 })
    })
  })
}
