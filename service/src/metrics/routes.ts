// `/metrics` for the operator's Prometheus and `/readyz` for the load balancer, beside `/healthz`.
import net from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerMatches } from '../bearer.ts'
import { isLoopbackAddress, isLoopbackHost, isRelayed, NOT_FOUND_ANSWER } from '../pages/local-only.ts'
import { checkReadiness, type ReadinessDeps } from './readiness.ts'
import type { ServiceMetrics } from './registry.ts'

export interface OperationsOptions extends ReadinessDeps {
  readonly metrics: ServiceMetrics
  /** Empty: the metrics are served only to this machine. */
  readonly metricsToken: string
  readonly trustedProxies: readonly string[]
}

function proxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, prefix] = entry.split('/')
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(prefix), family)
  }
  return list
}

/**
 * Without a token, only a caller on this machine that no proxy relays: a reverse proxy on the
 * same machine connects from loopback too, and must not hand the metrics to the internet.
 */
function metricsGuard(options: OperationsOptions): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  if (options.metricsToken !== '') {
    return async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, options.metricsToken)) {
        await reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, message: 'unauthorized' })
      }
    }
  }
  const proxies = proxyList(options.trustedProxies)
  return async (request, reply) => {
    const address = request.socket.remoteAddress
    const plain = address?.replace(/^::ffff:/, '')
    const relayed = isRelayed(request) || (plain !== undefined && proxies.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4'))
    if (relayed || !isLoopbackAddress(address) || !isLoopbackHost(request.headers.host)) await reply.code(404).send(NOT_FOUND_ANSWER)
  }
}

export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  app.get('/readyz', async (_request, reply) => {
    const readiness = await checkReadiness(options)
    if (readiness.ready) return reply.header('cache-control', 'no-store').send({ status: 'ready' })
    return reply.code(503).header('cache-control', 'no-store').send({ status: 'not ready', reason: readiness.reason })
  })

  app.get('/metrics', { onRequest: metricsGuard(options) }, async (_request, reply) => {
    const text = await options.metrics.registry.metrics()
    return reply.header('cache-control', 'no-store').type(options.metrics.registry.contentType).send(text)
  })
}
