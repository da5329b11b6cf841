/*
 * Starts a Fastify service on loopback and points the cloud client at it, so each call crosses
 * real HTTP. The handler notes every request in the shared seen list and then picks its reply by
 * function name; tests read the newest entry, so they rely on running one after another. A body
 * with a result code comes back as a result even under an error status, while other failures
 * reject with an error whose code tells the cause.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { init } from '@/platform/cloud-client'

interface Seen {
  url: string
  secret: string | string[] | undefined
  body: unknown
}

describe('cloud client against a real service on loopback', () => {
  let service: FastifyInstance
  let endpoint: string
  const seen: Seen[] = []

  beforeAll(async () => {
    // fetch keeps connections alive; closing must not wait for them
    service = Fastify({ forceCloseConnections: true })
    service.post<{ Params: { name: string } }>('/functions/:name', async (request, reply) => {
      // Noted before the reply is chosen, so a request counts as seen whatever happens to its
      // answer.
      seen.push({ url: request.url, secret: request.headers['x-zarvo-client-secret'], body: request.body })
      switch (request.params.name) {
        case 'slow':
          // Three seconds is far beyond both the client's 50 ms time-out and the 2-second limit
          // the test allows.
          await new Promise((resolve) => setTimeout(resolve, 3_000))
          return { code: 0, message: '' }
        case 'refused':
          return reply.code(409).send({ code: -96, message: '该请求已处理过' })
        case 'broken':
          return reply.code(502).type('text/html').send('<h1>Bad gateway</h1>')
        case 'failing':
          // Valid JSON but without a code field, so the client has no result to hand back and must
          // fail with the status.
          return reply.code(500).send({ error: 'boom' })
        default:
          // Echoing the parsed body shows the caller that its data arrived as JSON.
          return { code: 0, message: '', got: request.body }
      }
    })
    // Port 0 lets the system choose a free port, so runs side by side do not collide; listen
    // returns the address with that port filled in.
    endpoint = await service.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => service.close())

  const base = { provider: 'aliyun', spaceId: 'mp-00000000-0000-0000-0000-000000000000' }

  it('posts the JSON data to {endpoint}/functions/{name} with the client secret header', async () => {
    // The slash added here must not double up: the service has to see /functions/zarvo-checkin.
    const client = init({ ...base, endpoint: `${endpoint}/`, clientSecret: 'q1w2e3r4t5y6u7i8o9p0aA==' })
    const result = await client.callFunction({ name: 'zarvo-checkin', data: { secureEnvelope: { v: 1 }, ciphertextBlobs: [] } })
    expect(result).toEqual({ code: 0, message: '', got: { secureEnvelope: { v: 1 }, ciphertextBlobs: [] } })
    expect(seen.at(-1)).toMatchObject({ url: '/functions/zarvo-checkin', secret: 'q1w2e3r4t5y6u7i8o9p0aA==' })
  })

  it('sends no secret header when no secret is configured', async () => {
    await init({ ...base, endpoint }).callFunction({ name: 'zarvo-checkin', data: {} })
    expect(seen.at(-1)?.secret).toBeUndefined()
  })

  it('gives a refusal that comes with an error status back as a result', async () => {
    expect(await init({ ...base, endpoint }).callFunction({ name: 'refused', data: {} })).toEqual({ code: -96, message: '该请求已处理过' })
  })

  it('abandons a call at its time-out', async () => {
    const started = Date.now()
    const call = init({ ...base, endpoint }).callFunction({ name: 'slow', data: {}, timeout: 50 })
    await expect(call).rejects.toMatchObject({ code: 'ETIMEDOUT', message: expect.stringContaining('timed out') })
    // Waiting for the slow reply would take about 3,000 ms, so staying under 2,000 proves the call
    // was given up, with ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000)
  })

  it.each([
    ['an HTML error page', 'broken', 'HTTP_502'],
    ['an error status without a result code', 'failing', 'HTTP_500'],
  ])('fails on %s', async (_case, name, code) => {
    await expect(init({ ...base, endpoint }).callFunction({ name, data: {} })).rejects.toMatchObject({ code, message: expect.stringContaining('CloudFunction') })
  })

  it('fails as a network failure when nothing listens', async () => {
    const closed = Fastify()
    // Listening once and closing again yields an address whose port was free a moment ago, so the
    // connection is refused.
    const address = await closed.listen({ host: '127.0.0.1', port: 0 })
    await closed.close()
    await expect(init({ ...base, endpoint: address }).callFunction({ name: 'zarvo-checkin', data: {} })).rejects.toMatchObject({
      code: 'NETWORK_FAILED',
      message: 'network request failed',
    })
  })
})
