import type { FastifyReply, FastifyRequest } from 'fastify'
import { serviceAnswer } from '../service-answers.ts'

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/** What the service answers for an address it does not serve. */
export const NOT_FOUND_ANSWER = serviceAnswer(404)

export const isLoopbackAddress = (address: string | undefined): boolean => address !== undefined && LOOPBACK.test(address)

const HOST_WITH_PORT = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(:\d{1,5})?$/

/** Whether a Host header names this machine: localhost (and its subdomains) or a loopback address, with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  const match = host === undefined ? null : HOST_WITH_PORT.exec(host.trim())
  if (match === null) return false
  const name = match[1].toLowerCase().replace(/\.$/, '')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  return isLoopbackAddress(name.startsWith('[') ? name.slice(1, -1) : name)
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

/** Whether a proxy relayed the request: a reverse proxy on this machine connects from loopback too. */
export const isRelayed = (request: FastifyRequest): boolean => FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)

/**
 * The developer pages hand out sign-in codes and move time; a service that listens beyond
 * its own machine answers them to nobody else, as if they did not exist.
 */
export async function onlyFromThisMachine(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // checked before the body is read, so a caller from elsewhere learns nothing from a validation error;
  // the Host check keeps out a page of another site whose name was rebound to this machine
  if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host) || isRelayed(request)) {
    await reply.code(404).send(NOT_FOUND_ANSWER)
  }
}
