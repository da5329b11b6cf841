import type { Migration } from 'kysely'
import * as accounts from './0001-accounts.ts'
import * as backups from './0002-backups.ts'
import * as delivery from './0003-delivery.ts'
import * as deliveryEngine from './0004-delivery-engine.ts'
import * as accountDeletion from './0005-account-deletion.ts'
import * as sendLimits from './0006-send-limits.ts'
import * as linkRests from './0007-link-rests.ts'
import * as deliveryOutcomes from './0008-delivery-outcomes.ts'
import * as drills from './0009-drills.ts'

// Later features add a numbered module here; names sort in the order they run.
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001-accounts': accounts,
  '0002-backups': backups,
  '0003-delivery': delivery,
  '0004-delivery-engine': deliveryEngine,
  '0005-account-deletion': accountDeletion,
  '0006-send-limits': sendLimits,
  '0007-link-rests': linkRests,
  '0008-delivery-outcomes': deliveryOutcomes,
  '0009-drills': drills,
})
