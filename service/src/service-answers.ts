// Every refusal outside a function's own answer, in one form: `{ code, message }` with the HTTP
// status as the code and a fixed short text. Framework codes, paths and error texts never reach
// the caller; the function route keeps its envelope refusals (-95…) for its own address.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { REFUSALS } from './envelope.ts'

const TEXTS: Readonly<Record<number, string>> = {
  400: 'bad request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  413: 'payload too large',
  414: 'uri too long',
  415: 'unsupported media type',
  429: 'too many requests',
  500: 'internal error',
  503: 'unavailable',
}

export interface ServiceAnswer {
  readonly code: number
  readonly message: string
}

/** The service's answer for an HTTP status; unlisted client errors read as 400, server errors as 500. */
export function serviceAnswer(status: number): ServiceAnswer {
  const code = TEXTS[status] !== undefined ? status : status >= 400 && status < 500 ? 400 : 500
  return Object.freeze({ code, message: TEXTS[code] })
}

const FUNCTION_PATH = '/functions/'

const isFunctionPath = (request: FastifyRequest): boolean => request.url.startsWith(FUNCTION_PATH)

/** An address that matches no route: under the function path it is an unknown function. */
export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isFunctionPath(request)) {
    const { status, code, message } = REFUSALS.unknownFunction
    return reply.code(status).send({ code, message })
  }
  return reply.code(404).send(serviceAnswer(404))
}

function statusOf(error: Partial<FastifyError>): number {
  const status = error.statusCode
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500
}

/** Fastify's `frameworkErrors`: a malformed address or an overlong name, before any route runs. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void answerNotFound(request, reply)
    return
  }
  void reply.code(400).send(serviceAnswer(400))
}

/** The root error handler; routes registered later inherit it. */
export function installServiceAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = serviceAnswer(statusOf(error))
    const fields = { code: answer.code, errorName: error.name, errorCode: error.code }
    if (answer.code >= 500) request.log.error(fields, 'request failed')
    else request.log.warn(fields, 'request refused')
    return reply.code(answer.code).send(answer)
  })
}
