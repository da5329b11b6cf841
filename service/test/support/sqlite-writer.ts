// One process of the two-process test: sends sign-in codes to distinct phones through the real
// function over a shared SQLite file, and prints how many calls did not succeed.
import { createClock } from '../../src/clock.ts'
import { openDatabase } from '../../src/db/open-database.ts'
import { buildFunctionTable } from '../../src/functions/index.ts'
import type { ServiceLogger } from '../../src/log.ts'
import { createMessaging } from '../../src/messaging/index.ts'

const [file, prefix, count] = process.argv.slice(2)
// the budgets are not what this measures
const ROOMY = { perAddressHour: 1_000_000, perAddressDay: 1_000_000, totalHour: 1_000_000, totalDay: 1_000_000 }
const quiet: ServiceLogger = { info: () => {}, warn: () => {}, error: () => {} }
const handle = openDatabase({ dialect: 'sqlite', file })
const clock = createClock({ movable: false })
const messaging = createMessaging({ smtpUrl: '', mailFrom: 't <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }, handle.db, clock, quiet)
const functions = buildFunctionTable({ db: handle.db, dialect: 'sqlite', clock, messaging, codePepper: new Uint8Array(32), logger: quiet, smsLimits: ROOMY })
const requestCode = functions.get('zarvo-account-request-code')!

let failed = 0
for (let index = 0; index < Number(count); index++) {
  const phone = `${prefix}${String(index).padStart(11 - prefix.length, '0')}`
  try {
    const result = await requestCode({ phone }, { requestId: `${prefix}-${index}`, clientIp: '127.0.0.1' })
    if (result.code !== 0) failed++
  } catch (error) {
    failed++
    process.stderr.write(`${(error as { code?: string }).code ?? (error as Error).name} ${(error as Error).stack}\n`)
  }
}
await handle.db.destroy()
process.stdout.write(JSON.stringify({ failed }))
