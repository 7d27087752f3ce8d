import type { FastifyInstance } from 'fastify'
import { schemaIsCurrent, type Db } from '../db'

/**
 * For an orchestrator: `/healthz` says the process answers; `/readyz` that it can serve, meaning
 * the database answers and holds a schema this build runs on. While the service closes, `/readyz`
 * answers 503, so the proxy stops sending it requests; those that still come are answered.
 */
export async function healthRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'up' }))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (closing) return reply.code(503).send({ status: 'unready', reason: 'closing' })
    try {
      if (await schemaIsCurrent(options.db)) return reply.send({ status: 'ready' })
      return reply.code(503).send({ status: 'unready', reason: 'schema' })
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database did not answer')
      return reply.code(503).send({ status: 'unready', reason: 'database' })
    }
  })
}
