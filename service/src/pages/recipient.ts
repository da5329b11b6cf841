// The trusted person's page (a second entry of the app's build) and the calls it makes. The
// token rides in the page address's fragment and in request bodies, never in a path or query,
// so it stays out of logs and Referer headers. Calls are limited per client address here and
// per link in the delivery store.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createRateLimiter } from '../delivery/rate-limit.ts'
import { describeLink, openWithCode, proveOpening, renewLink, resumeSession, sendCode, type RecipientDeps } from '../delivery/recipient-access.ts'
import { readToken, RECIPIENT_PAGE_PATH } from '../delivery/tokens.ts'
import { DEFAULT_RECIPIENT_LIMITS, type RecipientPageLimits } from './recipient-limits.ts'
import { describeDrill, openDrill, proveDrill, sendDrillCode } from '../delivery/drill-access.ts'

const API = `${RECIPIENT_PAGE_PATH}/api`
/**
 * Tested after trimming: " 123456 " passes, while "123 456" and "12345" do not.
 */
const SIX_DIGITS = /^\d{6}$/
/**
 * Lower case only: the same digest written with capital letters is refused, so the page must send
 * its 64 hex digits in lower case.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/
const TEN_MINUTES = 10 * 60_000

/** `drill` marks a drill link's calls: the same steps against the drill's own rows. */
const tokenBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: { token: { type: 'string', maxLength: 100 }, drill: { type: 'boolean' } },
} as const

/**
 * The answers describe one person's link, so neither a cache nor a search index may keep them. The
 * 429 answer carries these headers as well.
 */
const PRIVATE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow',
}

/** The page runs only its own built files and talks only to this service; nobody may frame it. */
export const RECIPIENT_PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

const sessionBody = {
  type: 'object',
  required: ['session'],
  additionalProperties: false,
  properties: { session: { type: 'string', maxLength: 100 } },
} as const

/**
 * It extends RecipientDeps so that the handlers can pass the options straight on to the delivery
 * functions; the clock and the optional metrics used here come from there too.
 */
export interface RecipientPageOptions extends RecipientDeps {
  /** The built app, whose `recipient.html` is the page. */
  readonly appDir: string
  /**
   * Given limits replace the defaults as a whole; the two are not merged field by field.
   */
  readonly limits?: RecipientPageLimits
}

/**
 * The page's calls follow the visitor's steps: look at the link, ask for a code, open with it,
 * then prove the opening under a session. Each handler spends the address budget first, then reads
 * the token or session, and answers a malformed one itself without reaching the delivery
 * functions. Refusals after that point are ordinary 200 answers with a reason, which the page has
 * to read.
 */
export function registerRecipientPage(app: FastifyInstance, options: RecipientPageOptions): void {
  const limits = options.limits ?? DEFAULT_RECIPIENT_LIMITS
  const perAddress = createRateLimiter(options.clock, { limit: limits.callsPerAddress, windowMs: TEN_MINUTES })
  // Six times ten minutes makes the hour that codesPerAddressHour is counted in.
  const codesPerAddress = createRateLimiter(options.clock, { limit: limits.codesPerAddressHour, windowMs: 6 * TEN_MINUTES })

  // True means the 429 has already been sent, so the caller must return at once and not send
  // again. The call budget is taken before the extra one: a caller over the first limit does not
  // spend the second, while an admitted code request costs one of each. With the defaults, ten
  // code requests also use 10 of the 60 calls.
  const limited = (request: FastifyRequest, reply: FastifyReply, extra?: { take(key: string): boolean }): boolean => {
    const address = request.ip
    if (perAddress.take(address) && (extra === undefined || extra.take(address))) return false
    options.metrics?.recipientPage.inc({ outcome: 'rate_limited' })
    void reply.code(429).headers(PRIVATE_HEADERS).send({ state: 'rate_limited' })
    return true
  }

  app.get(RECIPIENT_PAGE_PATH, async (_request, reply) => {
    const file = path.join(options.appDir, 'recipient.html')
    // The file is looked up and read on every request, so a rebuilt app is served without a
    // restart, and a service without a built app answers 404.
    if (!fs.existsSync(file)) return reply.code(404).send({ code: 404, message: 'not found' })
    return reply
      .headers({ ...PRIVATE_HEADERS, 'content-security-policy': RECIPIENT_PAGE_CSP, 'x-content-type-options': 'nosniff' })
      .type('text/html; charset=utf-8')
      .send(fs.readFileSync(file, 'utf8'))
  })

  app.post<{ Body: { token: string; drill?: boolean } }>(`${API}/link`, { schema: { body: tokenBody } }, async (request, reply) => {
    if (limited(request, reply)) return reply
    const token = readToken(request.body.token)
    // Only an explicit true selects the drill; a missing or false flag means the real link.
    const look = request.body.drill === true ? describeDrill : describeLink
    const answer = token === undefined ? { state: 'invalid', canRenew: false } : await look(options, token)
    return reply.headers(PRIVATE_HEADERS).send(answer)
  })

  app.post<{ Body: { token: string; drill?: boolean } }>(`${API}/code`, { schema: { body: tokenBody } }, async (request, reply) => {
    // Code requests and renewals share codesPerAddress: with the default of 10, six codes and four
    // renewals from one address fill the hour, and an eleventh of either kind is refused.
    if (limited(request, reply, codesPerAddress)) return reply
    const token = readToken(request.body.token)
    const send = request.body.drill === true ? sendDrillCode : sendCode
    const answer = token === undefined ? { sent: false, reason: 'invalid' } : await send(options, token)
    return reply.headers(PRIVATE_HEADERS).send(answer)
  })

  app.post<{ Body: { token: string; code: string; drill?: boolean } }>(
    `${API}/open`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'code'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 100 }, code: { type: 'string', maxLength: 20 }, drill: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      if (limited(request, reply)) return reply
      const token = readToken(request.body.token)
      const code = request.body.code.trim()
      if (token === undefined) return reply.headers(PRIVATE_HEADERS).send({ opened: false, reason: 'invalid' })
      // A code of the wrong form gets the same reason as a mistyped one, but it never reaches
      // openWithCode or openDrill, which therefore receive exactly six digits.
      if (!SIX_DIGITS.test(code)) return reply.headers(PRIVATE_HEADERS).send({ opened: false, reason: 'wrong' })
      const open = request.body.drill === true ? openDrill : openWithCode
      return reply.headers(PRIVATE_HEADERS).send(await open(options, token, code))
    },
  )

  // a reloaded tab goes on with the session it kept
  app.post<{ Body: { session: string } }>(`${API}/session`, { schema: { body: sessionBody } }, async (request, reply) => {
    if (limited(request, reply)) return reply
    // Session values go through the same reader as link tokens, so they must keep the same form.
    const session = readToken(request.body.session)
    return reply.headers(PRIVATE_HEADERS).send(session === undefined ? { resumed: false, reason: 'session' } : await resumeSession(options, session))
  })

  // a drill's proof also names its link: it counts only for that drill
  app.post<{ Body: { session: string; proofHash: string; token?: string; drill?: boolean } }>(
    `${API}/proof`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['session', 'proofHash'],
          additionalProperties: false,
          properties: {
            session: { type: 'string', maxLength: 100 },
            proofHash: { type: 'string', maxLength: 64 },
            token: { type: 'string', maxLength: 100 },
            drill: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      if (limited(request, reply)) return reply
      const session = readToken(request.body.session)
      // A malformed hash is answered like a bad session, so the page has one case to handle for
      // both.
      if (session === undefined || !SHA256_HEX.test(request.body.proofHash)) return reply.headers(PRIVATE_HEADERS).send({ proven: false, reason: 'session' })
      // The drill branch has to return before proveOpening, or a rehearsal would be handed on as
      // proof of a real opening. The token is optional in the schema because an ordinary proof
      // needs only the session.
      if (request.body.drill === true) {
        const token = readToken(request.body.token)
        const answer = token === undefined ? { proven: false, reason: 'invalid' } : await proveDrill(options, token, session, request.body.proofHash)
        return reply.headers(PRIVATE_HEADERS).send(answer)
      }
      return reply.headers(PRIVATE_HEADERS).send(await proveOpening(options, session, request.body.proofHash))
    },
  )

  app.post<{ Body: { token: string } }>(`${API}/renew`, { schema: { body: tokenBody } }, async (request, reply) => {
    // A renewal is charged to the hourly code budget as well as to the general one, so it is
    // bounded far more tightly than looking at a link.
    if (limited(request, reply, codesPerAddress)) return reply
    const token = readToken(request.body.token)
    const answer = token === undefined ? { renewed: false, reason: 'invalid' } : await renewLink(options, token)
    return reply.headers(PRIVATE_HEADERS).send(answer)
  })
}
