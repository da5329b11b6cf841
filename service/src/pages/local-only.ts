import type { FastifyReply, FastifyRequest } from 'fastify'
import { serviceAnswer } from '../service-answers.ts'

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/** What the service answers for an address it does not serve. */
export const NOT_FOUND_ANSWER = serviceAnswer(404)

export const isLoopbackAddress = (address: string | undefined): boolean => address !== undefined && LOOPBACK.test(address)

/**
 * The developer pages hand out sign-in codes and move time; a service that listens beyond
 * its own machine answers them to nobody else, as if they did not exist.
 */
export async function onlyFromThisMachine(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  // checked before the body is read, so a caller from elsewhere learns nothing from a validation error
  if (!isLoopbackAddress(request.socket.remoteAddress)) await reply.code(404).send(NOT_FOUND_ANSWER)
}
