/*
 * Ties the public function names to their handlers and hands the service's dependencies to them.
 * FUNCTIONS is a fixed list of name and handler pairs, and buildFunctionTable turns it into a
 * lookup map whose entries need only a payload and the request's meta. The handlers therefore
 * receive database, clock and logger as an argument. CLAIMS_REPLAY_WITHIN refers to a function by
 * the same string, so renaming one means changing both places.
 */
import { accountDelete } from './account-delete.ts'
import { accountDeleteCode } from './account-delete-code.ts'
import { accountLinkVault } from './account-link-vault.ts'
import { accountRequestCode } from './account-request-code.ts'
import { accountVerifyCode } from './account-verify-code.ts'
import { backupDownload } from './backup-download.ts'
import { backupUpload } from './backup-upload.ts'
import { checkin } from './checkin.ts'
import { cloudSync } from './cloud-sync.ts'
import type { FunctionDeps } from './deps.ts'
import { disableDelivery } from './disable-delivery.ts'
import { drillResults, drillStart } from './drills.ts'
import { sendPhoneCode } from './send-phone-code.ts'
import { updateContact } from './update-contact.ts'
import { userRegister } from './user-register.ts'
import { verifyPhoneCode } from './verify-phone-code.ts'
import type { CloudFunction, FunctionTable } from './types.ts'

export type { FunctionDeps } from './deps.ts'

/**
 * Names must stay unique: the list becomes a Map, where a later pair with the same name silently
 * replaces the earlier one.
 */
const FUNCTIONS: ReadonlyArray<readonly [string, CloudFunction<FunctionDeps>]> = [
  ['zarvo-account-request-code', accountRequestCode],
  ['zarvo-account-verify-code', accountVerifyCode],
  ['zarvo-backup-upload', backupUpload],
  ['zarvo-backup-download', backupDownload],
  ['zarvo-user-register', userRegister],
  ['zarvo-update-contact', updateContact],
  ['zarvo-send-phone-code', sendPhoneCode],
  ['zarvo-verify-phone-code', verifyPhoneCode],
  ['zarvo-account-link-vault', accountLinkVault],
  ['zarvo-cloud-sync', cloudSync],
  ['zarvo-disable-delivery', disableDelivery],
  ['zarvo-checkin', checkin],
  ['zarvo-account-delete-code', accountDeleteCode],
  ['zarvo-account-delete', accountDelete],
  ['zarvo-drill-start', drillStart],
  ['zarvo-drill-results', drillResults],
]

/** Functions that claim their request id inside their own transaction, with their writes. */
export const CLAIMS_REPLAY_WITHIN: ReadonlySet<string> = new Set(['zarvo-account-request-code'])

/** The functions the route dispatches on, bound to the service's dependencies. */
export function buildFunctionTable(deps: FunctionDeps): FunctionTable {
  // Callers pass (payload, meta), while handlers take (payload, deps, meta). This wrapper slips in
  // `deps`, one shared object for all calls.
  return new Map(FUNCTIONS.map(([name, run]) => [name, (payload, meta) => run(payload, deps, meta)]))
}
