import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { ServiceConfig } from './config.ts'

export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })

  app.get('/healthz', async () => ({ status: 'ok' }))

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, index: ['index.html'] })
    // the app routes its pages itself; a reload on a page address gets the app back
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
        return reply.sendFile('index.html')
      }
      return reply.code(404).send({ code: 404, message: 'not found' })
    })
  }

  return app
}
