// POST /functions/:name — the only way in for the app's cloud calls. Every refusal answers
// unsealed with -95/-96/-97 and leaves storage untouched: nothing runs before the checks pass.
import { createHash, timingSafeEqual } from 'node:crypto'
import { isRecord } from '@zarvo/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from './db/schema.ts'
import { createEnvelopeOpener, REFUSALS, type OpeningKeys, type Refusal } from './envelope.ts'
import { bodyLimitOf, BodyReadError, createBodyBudget, readBody, type BodyBudget } from './functions/body-limits.ts'
import type { CloudResult, FunctionTable, ReplayGuard } from './functions/types.ts'
import type { ServiceMetrics } from './metrics/registry.ts'

export const CLIENT_SECRET_HEADER = 'x-zarvo-client-secret'

export interface FunctionRouteOptions {
  readonly keyPair: OpeningKeys
  /** The key pair a rotation replaced, still opening calls from apps built before it. */
  readonly retiringKeyPair?: OpeningKeys
  /** Empty or absent: the service does not ask for one. */
  readonly clientSecret?: string
  readonly functions: FunctionTable
  readonly replayGuard: ReplayGuard
  readonly timestampWindowMs?: number
  readonly now?: () => number
  /** The body limit of each function by name; by default the service's table. */
  readonly bodyLimitOf?: (name: string) => number
  /** What all unfinished bodies together may hold. */
  readonly bodyBudget?: BodyBudget
  readonly bodyIdleTimeoutMs?: number
  readonly metrics?: ServiceMetrics
  /** Functions that claim their request id inside their own transaction (`RequestMeta.claimReplay`). */
  readonly claimsReplayWithin?: ReadonlySet<string>
}

const INTERNAL_FAILURE: CloudResult = { code: -90, message: '云端服务暂时不可用，请稍后重试' }

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()

function secretMatcher(expected: string | undefined): (given: unknown) => boolean {
  if (!expected) return () => true
  const expectedDigest = digest(expected)
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expectedDigest)
}

type CallCounter = (name: string, code: number) => void

function refuse(request: FastifyRequest, reply: FastifyReply, name: string, refusal: Refusal, count: CallCounter) {
  request.log.warn({ fn: name, code: refusal.code }, 'cloud function request refused')
  count(name, refusal.code)
  return reply.code(refusal.status).send({ code: refusal.code, message: refusal.message })
}

const BODY_REFUSALS: Readonly<Record<BodyReadError['reason'], Refusal>> = {
  'too-large': REFUSALS.tooLarge,
  timeout: { ...REFUSALS.malformed, status: 408 },
  aborted: REFUSALS.malformed,
  busy: REFUSALS.malformed,
}

const NOT_JSON: Refusal = { ...REFUSALS.malformed, status: 415 }

const declaredLength = (request: FastifyRequest): number | undefined => {
  const header = request.headers['content-length']
  return header === undefined || !/^\d{1,15}$/.test(header) ? undefined : Number(header)
}

const nameOf = (request: FastifyRequest): string => (request.params as { name?: string } | undefined)?.name ?? ''

export async function registerFunctionRoute(app: FastifyInstance, options: FunctionRouteOptions): Promise<void> {
  const opener = createEnvelopeOpener({ ...options, onRetiringKey: () => options.metrics?.retiringKeyCalls.inc() })
  const secretMatches = secretMatcher(options.clientSecret)
  const limitOf = options.bodyLimitOf ?? bodyLimitOf
  const budget = options.bodyBudget ?? createBodyBudget()
  // a name the table does not know is the caller's text, so it is never a label
  const count: CallCounter = (name, code) =>
    options.metrics?.functionCalls.inc({
      function: options.functions.has(name) ? name : 'unknown',
      code: Number.isInteger(code) && Math.abs(code) < 1000 ? String(code) : 'other',
    })

  await app.register(async (scope) => {
    // Secret and name are checked before a byte of the body is read; a refused caller's
    // connection is closed rather than drained.
    scope.addHook('onRequest', async (request, reply) => {
      const name = nameOf(request)
      const refusal = !secretMatches(request.headers[CLIENT_SECRET_HEADER])
        ? REFUSALS.unauthenticated
        : options.functions.has(name) ? undefined : REFUSALS.unknownFunction
      if (refusal === undefined) return
      reply.header('connection', 'close')
      await refuse(request, reply, name, refusal, count)
    })
    // Only JSON is read: the types a page of another site may send without asking first
    // (text/plain, forms) are refused, and no answer carries a CORS permission.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('application/json', (request, payload, done) => {
      readBody(payload, { limitBytes: limitOf(nameOf(request)), declaredBytes: declaredLength(request), budget, idleTimeoutMs: options.bodyIdleTimeoutMs }).then(
        (text) => done(null, text),
        (error: unknown) => done(error as Error),
      )
    })
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const name = nameOf(request)
      if (error instanceof BodyReadError) {
        reply.header('connection', 'close')
        if (error.reason === 'busy') {
          request.log.warn({ fn: name, code: INTERNAL_FAILURE.code }, 'cloud function body refused: too many bodies in flight')
          count(name, INTERNAL_FAILURE.code)
          return reply.code(503).send(INTERNAL_FAILURE)
        }
        return refuse(request, reply, name, BODY_REFUSALS[error.reason], count)
      }
      if (error.statusCode === 413) return refuse(request, reply, name, REFUSALS.tooLarge, count)
      if (error.statusCode === 415) return refuse(request, reply, name, NOT_JSON, count)
      if (error.statusCode !== undefined && error.statusCode < 500) return refuse(request, reply, name, REFUSALS.malformed, count)
      request.log.error({ fn: name, code: INTERNAL_FAILURE.code }, 'cloud function route failed')
      count(name, INTERNAL_FAILURE.code)
      return reply.code(500).send(INTERNAL_FAILURE)
    })

    scope.post<{ Params: { name: string } }>('/functions/:name', async (request, reply) => {
      const { name } = request.params
      const handler = options.functions.get(name)
      if (!handler) return refuse(request, reply, name, REFUSALS.unknownFunction, count)

      let body: unknown
      try {
        body = JSON.parse(typeof request.body === 'string' ? request.body : '')
      } catch {
        return refuse(request, reply, name, REFUSALS.malformed, count)
      }
      const outcome = opener.open(name, body)
      if (!outcome.ok) return refuse(request, reply, name, outcome.refusal, count)
      const { opened } = outcome

      const { requestId } = opened.header
      const horizon = opener.replayHorizon(opened)
      const guard = options.replayGuard
      const claimWithin = options.claimsReplayWithin?.has(name) ? guard.claimWithin?.bind(guard) : undefined
      const claimFirst = async (): Promise<boolean | FastifyReply> => {
        try {
          return await guard.claim(requestId, horizon)
        } catch (error) {
          // the service's own trouble, answered sealed: unsealed, the app would doubt the envelope
          // and ask the owner to update it
          request.log.error({ fn: name, code: INTERNAL_FAILURE.code, error: (error as Error)?.name }, 'replay guard failed')
          count(name, INTERNAL_FAILURE.code)
          return reply.code(200).send(opener.seal(opened, INTERNAL_FAILURE))
        }
      }
      const replayed = () => {
        opened.discard()
        return refuse(request, reply, name, REFUSALS.replayed, count)
      }
      if (!claimWithin) {
        const fresh = await claimFirst()
        if (fresh !== true) return fresh === false ? replayed() : fresh
      }

      // what the function's own claim found: undefined while it has not claimed
      let claimedWithin: boolean | undefined
      const claimReplay = claimWithin && (async (trx: Transaction<Database>) => (claimedWithin = await claimWithin(trx, requestId, horizon)))
      let result: CloudResult
      let failed = false
      try {
        result = await handler(opened.payload, { requestId, clientIp: request.ip, ...(claimReplay && { claimReplay }) })
        if (!isRecord(result)) throw new TypeError('a cloud function must answer an object')
      } catch (error) {
        // name and code only: a message may quote what the caller sent
        request.log.error(
          { fn: name, code: INTERNAL_FAILURE.code, error: (error as Error)?.name, errorCode: (error as { code?: unknown })?.code },
          'cloud function failed',
        )
        result = INTERNAL_FAILURE
        failed = true
      }
      if (claimWithin) {
        if (claimedWithin === false) return replayed()
        // no answer leaves without its id claimed for good: not claimed by the function, or
        // maybe rolled back with its failure
        if (claimedWithin === undefined || failed) {
          const fresh = await claimFirst()
          if (fresh === false && claimedWithin === undefined) return replayed()
          if (fresh !== true && fresh !== false) return fresh
        }
      }
      count(name, typeof result.code === 'number' ? result.code : INTERNAL_FAILURE.code)
      return reply.code(200).send(opener.seal(opened, result))
    })
  })
}
