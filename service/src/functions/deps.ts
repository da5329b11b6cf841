import type { Kysely } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import type { ServiceLogger } from '../log.ts'
import type { Messaging } from '../messaging/index.ts'
import type { ServiceMetrics } from '../metrics/registry.ts'
import type { AddressLimits } from './address-budgets.ts'
import type { SmsLimits } from './send-limits.ts'

/** What the account functions need, handed in by the server so tests can pass their own. */
export interface FunctionDeps {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly messaging: Messaging
  /** Keys the hashes of SMS codes; from the data folder. */
  readonly codePepper: Uint8Array
  readonly logger: ServiceLogger
  /** The SMS budgets of a client address and of the whole service; the defaults of send-limits when absent. */
  readonly smsLimits?: SmsLimits
  /** New delivery accounts per client address; DEFAULT_REGISTER_LIMITS when absent. */
  readonly registerLimits?: AddressLimits
  /** How long a deleted account's deletion is remembered, so a repeated request answers success; 7 days when absent. */
  readonly deletedAccountRetentionMs?: number
  readonly metrics?: ServiceMetrics
}
