import type { Migration } from 'kysely'
import * as accounts from './0001-accounts.ts'
import * as delivery from './0003-delivery.ts'

// Later features add a numbered module here; names sort in the order they run.
export const migrations: Readonly<Record<string, Migration>> = Object.freeze({
  '0001-accounts': accounts,
  '0003-delivery': delivery,
})
