import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { createClock, type ServiceClock } from './clock.ts'
import type { ServiceConfig } from './config.ts'
import { migrateToLatest } from './db/migrate.ts'
import { databaseOptions, openDatabase, type DatabaseHandle, type DatabaseOptions } from './db/open-database.ts'
import { createReplayGuard, type DatabaseReplayGuard } from './db/replay-guard.ts'
import { registerFunctionRoute } from './functions-route.ts'
import { buildFunctionTable, CLAIMS_REPLAY_WITHIN } from './functions/index.ts'
import type { FunctionTable } from './functions/types.ts'
import { loadOrCreateCodePepper, loadOrCreateSealKeyPair, loadRetiringSealKeyPair, type SealKeyPair } from './keys.ts'
import { consoleLogger, requestLogOptions, type ServiceLogger } from './log.ts'
import { createDeliveryEngine, type DeliveryEngine } from './delivery/engine.ts'
import { registerDelivery } from './delivery/routes.ts'
import { createMessaging, type Messaging } from './messaging/index.ts'
import { createMetrics, type ServiceMetrics } from './metrics/registry.ts'
import { registerOperations } from './metrics/routes.ts'
import { registerStoredGauges } from './metrics/stored-gauges.ts'
import { registerAccountDeletionPage } from './pages/account-deletion.ts'
import { registerDevClock } from './pages/dev-clock.ts'
import { registerDevOutbox } from './pages/dev-outbox.ts'
import { answerFrameworkError, answerNotFound, installServiceAnswers } from './service-answers.ts'
import { registerStaticAssets } from './static-assets.ts'

const CONNECTION_IDLE_TIMEOUT_MS = 30_000
const REQUEST_TIMEOUT_MS = 180_000

/** What tests may replace; everything else comes from the configuration. */
export interface ServerOverrides {
  readonly clock?: ServiceClock
  readonly logger?: ServiceLogger
  readonly database?: DatabaseOptions
  /** Where the request log goes; standard output by default. */
  readonly requestLog?: NodeJS.WritableStream
}

export interface Services {
  readonly config: ServiceConfig
  readonly clock: ServiceClock
  /** Wall time for the envelope's timestamp window and the replay guard. */
  readonly envelopeClock: ServiceClock
  readonly logger: ServiceLogger
  readonly database: DatabaseHandle
  readonly messaging: Messaging
  readonly functions: FunctionTable
  readonly replayGuard: DatabaseReplayGuard
  readonly sealKeyPair: SealKeyPair
  /** The key pair a rotation retired, while it is kept. */
  readonly retiringSealKeyPair: SealKeyPair | undefined
  readonly metrics: ServiceMetrics
  /** The periodic delivery task; the server starts it when ready and stops it when closing. */
  readonly engine: DeliveryEngine
  close(): Promise<void>
}

/** Config → database (migrated) → messaging → functions; the server and tests share this. */
export async function createServices(config: ServiceConfig, overrides: ServerOverrides = {}): Promise<Services> {
  const logger = overrides.logger ?? consoleLogger
  const clock = overrides.clock ?? createClock({ movable: config.testMode })
  const sealKeyPair = loadOrCreateSealKeyPair(config.dataDir)
  const retiringSealKeyPair = loadRetiringSealKeyPair(config.dataDir)
  const codePepper = loadOrCreateCodePepper(config.dataDir)
  const database = openDatabase(overrides.database ?? databaseOptions(config))
  try {
    await migrateToLatest(database.db)
  } catch (error) {
    await database.db.destroy()
    codePepper.fill(0)
    sealKeyPair.privateKey.fill(0)
    retiringSealKeyPair?.privateKey.fill(0)
    throw error
  }
  // requests carry the phone's real time, so their window and replay horizon stay on wall time
  // even while tests move the service clock
  const envelopeClock = createClock({ movable: false })
  const messaging = createMessaging(config, database.db, clock, logger)
  const metrics = createMetrics()
  metrics.transports.set({ channel: 'email', transport: config.smtpUrl === '' ? 'outbox' : 'smtp' }, 1)
  metrics.transports.set({ channel: 'sms', transport: config.smsWebhookUrl === '' ? 'outbox' : 'provider' }, 1)
  registerStoredGauges(metrics, database.db, clock, logger)
  const engine = createDeliveryEngine({ db: database.db, dialect: database.dialect, clock, messaging, logger, publicUrl: config.publicUrl, operatorContact: config.operatorContact, metrics })
  const functions = buildFunctionTable({
    db: database.db,
    dialect: database.dialect,
    clock,
    messaging,
    codePepper,
    logger,
    deletedAccountRetentionMs: config.deletedAccountRetentionDays * 86_400_000,
    smsLimits: config.smsLimits,
    metrics,
    registerLimits: config.registerLimits,
  })
  return {
    config,
    clock,
    logger,
    database,
    messaging,
    functions,
    envelopeClock,
    replayGuard: createReplayGuard(database.db, envelopeClock),
    sealKeyPair,
    retiringSealKeyPair,
    metrics,
    engine,
    async close(): Promise<void> {
      await engine.stop()
      await messaging.close()
      await database.db.destroy()
      codePepper.fill(0)
      sealKeyPair.privateKey.fill(0)
      retiringSealKeyPair?.privateKey.fill(0)
    },
  }
}

export async function buildServer(config: ServiceConfig, overrides: ServerOverrides = {}): Promise<FastifyInstance> {
  const services = await createServices(config, overrides)
  const app = Fastify({
    logger: requestLogOptions(overrides.requestLog),
    logController: new LogController({ disableRequestLogging: true }),
    // a connection that sends nothing for this long is closed, and a request must be in whole by
    // the second bound: enough for the largest backup on a slow phone line
    connectionTimeout: CONNECTION_IDLE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    frameworkErrors: answerFrameworkError,
    // the client address (the SMS budgets' key) comes from X-Forwarded-For only behind a named proxy
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
  })
  app.server.maxConnections = config.maxConnections
  app.addHook('onClose', () => services.close())
  try {
    await registerRoutes(app, services)
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

async function registerRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { config } = services
  installServiceAnswers(app)

  app.get('/healthz', async () => ({ status: 'ok' }))
  registerOperations(app, {
    db: services.database.db,
    delivery: services.engine,
    deliveryIntervalMs: config.deliveryIntervalMs,
    metrics: services.metrics,
    metricsToken: config.metricsToken,
    trustedProxies: config.trustedProxies,
  })
  await registerFunctionRoute(app, {
    keyPair: services.sealKeyPair,
    retiringKeyPair: services.retiringSealKeyPair,
    clientSecret: config.clientSecret,
    functions: services.functions,
    replayGuard: services.replayGuard,
    claimsReplayWithin: CLAIMS_REPLAY_WITHIN,
    timestampWindowMs: config.requestWindowMs,
    now: services.envelopeClock.now,
    metrics: services.metrics,
  })

  if (services.messaging.outbox !== undefined) registerDevOutbox(app, services.messaging.outbox)
  if (services.clock.movable) registerDevClock(app, services.clock)
  await registerDelivery(app, services)
  await registerAccountDeletionPage(app, { db: services.database.db, dialect: services.database.dialect, clock: services.clock, logger: services.logger, dataDir: config.dataDir })

  const staticAssets = await registerStaticAssets(app, config.appDir)
  app.setNotFoundHandler((request, reply) => {
    // the app routes its pages itself; a reload on a page address gets the app back
    if (staticAssets && request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return staticAssets.sendIndex(request, reply)
    }
    return answerNotFound(request, reply)
  })
}
