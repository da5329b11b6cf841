import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_REGISTER_LIMITS, type AddressLimits } from './functions/address-budgets.ts'
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './functions/send-limits.ts'
import { DEFAULT_RECIPIENT_LIMITS, type RecipientPageLimits } from './pages/recipient-limits.ts'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/**
 * The settings only the service reads. They share the app build's `ZARVO_` prefix and often its
 * environment (`npm start` builds and serves in one), so the build drops them: an SMTP password
 * or the SMS provider's token must never reach the bundle every browser loads. The client secret
 * is not here: the app sends it by design.
 */
export const SERVICE_ONLY_SETTINGS: readonly string[] = Object.freeze([
  'ZARVO_HOST',
  'ZARVO_PORT',
  'ZARVO_APP_DIR',
  'ZARVO_DATA_DIR',
  'ZARVO_TEST_MODE',
  'ZARVO_REQUEST_WINDOW_SECONDS',
  'ZARVO_SMTP_URL',
  'ZARVO_MAIL_FROM',
  'ZARVO_SMS_WEBHOOK_URL',
  'ZARVO_SMS_WEBHOOK_TOKEN',
  'ZARVO_SMS_RECEIPT_TOKEN',
  'ZARVO_DELIVERY_INTERVAL_SECONDS',
  'ZARVO_PUBLIC_URL',
  'ZARVO_DELETED_ACCOUNT_RETENTION_DAYS',
  'ZARVO_MAX_CONNECTIONS',
  'ZARVO_SMS_PER_ADDRESS_HOUR',
  'ZARVO_SMS_PER_ADDRESS_DAY',
  'ZARVO_REGISTER_PER_ADDRESS_HOUR',
  'ZARVO_REGISTER_PER_ADDRESS_DAY',
  'ZARVO_RECIPIENT_CALLS_PER_ADDRESS',
  'ZARVO_RECIPIENT_CODES_PER_ADDRESS_HOUR',
  'ZARVO_SMS_TOTAL_HOUR',
  'ZARVO_SMS_TOTAL_DAY',
  'ZARVO_TRUSTED_PROXIES',
  'ZARVO_METRICS_TOKEN',
  // read by the test runs on the same machine
  'ZARVO_TEST_PG_URL',
  'ZARVO_CHROMIUM',
])

export interface ServiceConfig {
  readonly host: string
  readonly port: number
  /** Built app served at `/`; absent when the app has not been built. */
  readonly appDir: string
  /** Where the service keeps its SQLite file, seal key pair and code pepper. */
  readonly dataDir: string
  /** Test mode allows moving the service clock from end-to-end tests. */
  readonly testMode: boolean
  /** PostgreSQL connection string; empty means the SQLite file in `dataDir`. */
  readonly databaseUrl: string
  /** Shared secret the app sends as `x-zarvo-client-secret`; empty means not checked. */
  readonly clientSecret: string
  /** How far a request's timestamp may lie from the service clock, either way. */
  readonly requestWindowMs: number
  /** SMTP server for e-mail; empty sends e-mail to the outbox. */
  readonly smtpUrl: string
  readonly mailFrom: string
  /** HTTP SMS provider; empty sends SMS to the outbox. */
  readonly smsWebhookUrl: string
  /** Bearer token for the SMS provider; empty sends none. */
  readonly smsWebhookToken: string
  /** Base address the built app calls; by default this service's own address. */
  readonly publicUrl: string
  /** Open connections the service keeps at most; further ones are closed at once. */
  readonly maxConnections: number
  /** SMS codes one client address, and the whole service, may send per hour and per day. */
  readonly smsLimits: SmsLimits
  /** New delivery accounts one client address may register per hour and per day. */
  readonly registerLimits: AddressLimits
  /** Calls to the trusted person's page one client address may make per 10 minutes, and codes it may ask for per hour. */
  readonly recipientLimits: RecipientPageLimits
  /** Reverse proxies whose X-Forwarded-For names the client; none by default, so the header is ignored. */
  readonly trustedProxies: readonly string[]
  /** How often the delivery task looks for lapsed check-ins and due messages. */
  readonly deliveryIntervalMs: number
  /** What the SMS provider's delivery receipts must carry as a bearer token; empty refuses every receipt. */
  readonly smsReceiptToken: string
  /** How long a deleted account's deletion is remembered, so a repeat of the lost request still answers success. */
  readonly deletedAccountRetentionDays: number
  /** Bearer token `/metrics` asks for; empty serves the metrics only to this machine. */
  readonly metricsToken: string
  /** The operator as the trusted people's messages name it for checking them: the build's operator name and contact e-mail; '' when neither is set. */
  readonly operatorContact: string
}

function readWholeNumber(name: string, raw: string | undefined, fallback: number, range: readonly [number, number], kind: string): number {
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  const [min, max] = range
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be ${kind} from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function readSmsLimits(env: NodeJS.ProcessEnv): SmsLimits {
  const read = (name: string, fallback: number) => readWholeNumber(name, env[name], fallback, [1, 1_000_000], 'a whole number')
  return Object.freeze({
    perAddressHour: read('ZARVO_SMS_PER_ADDRESS_HOUR', DEFAULT_SMS_LIMITS.perAddressHour),
    perAddressDay: read('ZARVO_SMS_PER_ADDRESS_DAY', DEFAULT_SMS_LIMITS.perAddressDay),
    totalHour: read('ZARVO_SMS_TOTAL_HOUR', DEFAULT_SMS_LIMITS.totalHour),
    totalDay: read('ZARVO_SMS_TOTAL_DAY', DEFAULT_SMS_LIMITS.totalDay),
  })
}

function readRegisterLimits(env: NodeJS.ProcessEnv): AddressLimits {
  const read = (name: string, fallback: number) => readWholeNumber(name, env[name], fallback, [1, 1_000_000], 'a whole number')
  return Object.freeze({
    perAddressHour: read('ZARVO_REGISTER_PER_ADDRESS_HOUR', DEFAULT_REGISTER_LIMITS.perAddressHour),
    perAddressDay: read('ZARVO_REGISTER_PER_ADDRESS_DAY', DEFAULT_REGISTER_LIMITS.perAddressDay),
  })
}

function readRecipientLimits(env: NodeJS.ProcessEnv): RecipientPageLimits {
  const read = (name: string, fallback: number) => readWholeNumber(name, env[name], fallback, [1, 1_000_000], 'a whole number')
  return Object.freeze({
    callsPerAddress: read('ZARVO_RECIPIENT_CALLS_PER_ADDRESS', DEFAULT_RECIPIENT_LIMITS.callsPerAddress),
    codesPerAddressHour: read('ZARVO_RECIPIENT_CODES_PER_ADDRESS_HOUR', DEFAULT_RECIPIENT_LIMITS.codesPerAddressHour),
  })
}

function readTrustedProxies(raw: string | undefined): readonly string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/')
    const family = net.isIP(address)
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32))
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`ZARVO_TRUSTED_PROXIES must list addresses or networks (203.0.113.5, 10.0.0.0/8), got "${entry}"`)
    }
  }
  return Object.freeze(entries)
}

function readClientSecret(raw: string | undefined): string {
  const secret = (raw ?? '').trim()
  if (secret === '') return ''
  // the app's setting is the Base64 of 16 bytes; anything else would never match
  if (!/^[A-Za-z0-9+/]{22}==$/.test(secret)) {
    throw new Error('ZARVO_CLOUD_CLIENT_SECRET must be 24 characters of Base64 (16 bytes)')
  }
  return secret
}

function readUrl(name: string, raw: string | undefined, protocols: readonly string[]): string {
  const value = (raw ?? '').trim()
  if (value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an address (${protocols.join(' or ')})`)
  }
  if (!protocols.includes(url.protocol)) throw new Error(`${name} must start with ${protocols.join(' or ')}`)
  return value
}

function readMetricsToken(raw: string | undefined): string {
  const token = (raw ?? '').trim()
  // a short token could be guessed through the open port; a space would never survive the header
  if (token !== '' && (token.length < 16 || /\s/.test(token))) throw new Error('ZARVO_METRICS_TOKEN must be at least 16 characters without spaces')
  return token
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const host = env.ZARVO_HOST || '127.0.0.1'
  const port = readWholeNumber('ZARVO_PORT', env.ZARVO_PORT, 8787, [0, 65535], 'a port number')
  return Object.freeze({
    host,
    port,
    appDir: path.resolve(env.ZARVO_APP_DIR || path.join(repoRoot, 'app/dist')),
    dataDir: path.resolve(env.ZARVO_DATA_DIR || path.join(repoRoot, 'service/data')),
    testMode: env.ZARVO_TEST_MODE === '1',
    databaseUrl: readUrl('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    clientSecret: readClientSecret(env.ZARVO_CLOUD_CLIENT_SECRET),
    requestWindowMs: readWholeNumber('ZARVO_REQUEST_WINDOW_SECONDS', env.ZARVO_REQUEST_WINDOW_SECONDS, 300, [1, 86_400], 'a whole number') * 1000,
    smtpUrl: readUrl('ZARVO_SMTP_URL', env.ZARVO_SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: (env.ZARVO_MAIL_FROM ?? '').trim() || '岚序 <no-reply@localhost>',
    smsWebhookUrl: readUrl('ZARVO_SMS_WEBHOOK_URL', env.ZARVO_SMS_WEBHOOK_URL, ['http:', 'https:']),
    smsWebhookToken: (env.ZARVO_SMS_WEBHOOK_TOKEN ?? '').trim(),
    publicUrl: readUrl('ZARVO_PUBLIC_URL', env.ZARVO_PUBLIC_URL, ['http:', 'https:']) || `http://${host}:${port}`,
    maxConnections: readWholeNumber('ZARVO_MAX_CONNECTIONS', env.ZARVO_MAX_CONNECTIONS, 512, [1, 100_000], 'a whole number'),
    smsLimits: readSmsLimits(env),
    registerLimits: readRegisterLimits(env),
    recipientLimits: readRecipientLimits(env),
    trustedProxies: readTrustedProxies(env.ZARVO_TRUSTED_PROXIES),
    deliveryIntervalMs: readWholeNumber('ZARVO_DELIVERY_INTERVAL_SECONDS', env.ZARVO_DELIVERY_INTERVAL_SECONDS, 60, [1, 86_400], 'a whole number') * 1000,
    smsReceiptToken: (env.ZARVO_SMS_RECEIPT_TOKEN ?? '').trim(),
    deletedAccountRetentionDays: readWholeNumber(
      'ZARVO_DELETED_ACCOUNT_RETENTION_DAYS',
      env.ZARVO_DELETED_ACCOUNT_RETENTION_DAYS,
      7,
      [1, 365],
      'a whole number',
    ),
    metricsToken: readMetricsToken(env.ZARVO_METRICS_TOKEN),
    operatorContact: readOperatorContact(env),
  })
}

/** The about screen's operator settings, shared with the build; an address only when it looks like one. */
function readOperatorContact(env: NodeJS.ProcessEnv): string {
  const name = (env.ZARVO_OPERATOR_NAME ?? '').trim()
  const email = (env.ZARVO_CONTACT_EMAIL ?? '').trim()
  const address = /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : ''
  return [name, address].filter((part) => part !== '').join(' ')
}
