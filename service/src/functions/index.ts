import { accountRequestCode } from './account-request-code.ts'
import { accountVerifyCode } from './account-verify-code.ts'
import { backupDownload } from './backup-download.ts'
import { backupUpload } from './backup-upload.ts'
import type { FunctionDeps } from './deps.ts'
import type { CloudFunction, FunctionTable } from './types.ts'

export type { FunctionDeps } from './deps.ts'

const FUNCTIONS: ReadonlyArray<readonly [string, CloudFunction<FunctionDeps>]> = [
  ['zarvo-account-request-code', accountRequestCode],
  ['zarvo-account-verify-code', accountVerifyCode],
  ['zarvo-backup-upload', backupUpload],
  ['zarvo-backup-download', backupDownload],
]

/** The functions the route dispatches on, bound to the service's dependencies. */
export function buildFunctionTable(deps: FunctionDeps): FunctionTable {
  return new Map(FUNCTIONS.map(([name, run]) => [name, (payload, meta) => run(payload, deps, meta)]))
}
