// The cloud backup over real SQLite with 10,000 arrangements of about 1 KB and 10 trusted
// people: the export (read, build, seal) against a bare loop that reads the same rows and
// seals one blob of the same size, and the restore (parse, open, write in one transaction)
// against a bare loop that opens the same blob and inserts the same rows in one transaction.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { decodeBase64, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { installSqliteBridge } from '@/platform/sqlite/bridge'
import { createNodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import { exportBackup, openBackupPayload, parseBackup } from '@/utils/cloud-backup'
import { restoreWithRootSecret } from '@/utils/cloud-backup/backup-restore'
import { aesGcmOpen, aesGcmSeal, holdRootSecret, lockVault, randomBytes } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import {
  createVaultTables,
  insertBeneficiaryRow,
  insertEntryRow,
  listBeneficiaryRows,
  listEntryBeneficiaryIds,
  listEntryRows,
  openVaultDatabase,
  replaceEntryBeneficiaries,
  runInTransaction,
  saveVaultConfig,
} from '@/utils/vault-db'
import { activeTables } from '@/utils/vault-db/tables'
import { encryptContent } from '@/utils/vault-service'
import { compare } from '../alternate.ts'
import { reportTimings } from '../report.ts'

const ENTRY_COUNT = 10_000
const PEOPLE = 10
const ROUNDS = 7
const WORDS = ['房产证放在书房保险柜里', 'account 6222-0212-3456', '联系王律师', 'policy no. PA-2024-', '钥匙在抽屉']

function arrangement(n: number) {
  const data = { category: 'real_estate' as const, title: `资产线索 ${n}`, institution: '工商银行', description: '' }
  for (let i = 0; utf8ToBytes(JSON.stringify(data)).length < 1000; i++) data.description += `${WORDS[(n + i) % WORDS.length]}${(n * 31 + i) % 997}；`
  return { type: 'asset_clue' as const, data }
}

async function fill(): Promise<void> {
  await saveVaultConfig({
    masterSalt: encodeBase64(randomBytes(16)),
    recoverySalt: encodeBase64(randomBytes(16)),
    wrappedRootSecret: encodeBase64(randomBytes(60)),
    recoveryWrappedRootSecret: encodeBase64(randomBytes(60)),
    kdfAlgorithm: 'PBKDF2-HMAC-SHA256',
    kdfIterations: 100_000,
    encryptionVersion: 1,
  })
  for (let p = 1; p <= PEOPLE; p++) {
    const at = new Date(Date.UTC(2024, 0, p)).toISOString()
    await insertBeneficiaryRow(`b-${p}`, encodeBase64(randomBytes(300)), at, at)
  }
  await runInTransaction(async () => {
    for (let n = 0; n < ENTRY_COUNT; n++) {
      const content = arrangement(n)
      const at = new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString()
      await insertEntryRow({ id: `e-${n}`, type: content.type, encryptedPayload: encryptContent(content), createdAt: at, updatedAt: at })
      await replaceEntryBeneficiaries(`e-${n}`, n % 3 === 0 ? [] : ['b-1', `b-${2 + (n % 4)}`])
    }
  })
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => undefined)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'))
  const bridge = createNodeSqliteBridge(dir)
  const uninstall = installSqliteBridge(bridge)
  const rootSecret = randomBytes(32)
  try {
    await openVaultDatabase()
    await createVaultTables()
    holdRootSecret(rootSecret.slice())
    await fill()

    // (a) the export against reading the same rows and sealing one blob of the payload's size
    const text = await exportBackup()
    const payloadBytes = aesGcmOpen(rootSecret, decodeBase64(parseBackup(text).payload))!.length
    const plaintext = new Uint8Array(payloadBytes).fill(0x61)
    const bareExport = async () => {
      await runInTransaction(async () => {
        await listEntryRows()
        await listBeneficiaryRows()
        await listEntryBeneficiaryIds()
      })
      encodeBase64(aesGcmSeal(rootSecret, plaintext))
    }
    const exported = await compare(exportBackup, bareExport, ROUNDS)
    reportTimings(`export of ${ENTRY_COUNT} arrangements (~1 KB) and ${PEOPLE} people`, exported, 'ms', 'ratio at most 1.5 (baseline: read the rows, seal one blob of the same size)')

    // (b) the restore against opening the same blob and inserting the same rows in one transaction
    const file = parseBackup(text)
    const payload = openBackupPayload(file, rootSecret)
    const restore = async () => {
      await restoreWithRootSecret(text, rootSecret)
      // the restore locks the vault once it is written
      holdRootSecret(rootSecret.slice())
    }
    const bareRestore = async () => {
      aesGcmOpen(rootSecret, decodeBase64(file.payload))
      await runInTransaction(async () => {
        const tables = activeTables()
        for (const table of ['entry_beneficiary', 'entries', 'beneficiaries'] as const) await tables.clearTable(table)
        for (const entry of payload.entries) await tables.insertEntry(entry)
        for (const person of payload.beneficiaries) await tables.insertBeneficiaryBelow(person, PEOPLE)
        for (const link of payload.entryBeneficiaries) await tables.insertEntryLink(link.entryId, link.beneficiaryId)
      })
    }
    const restored = await compare(restore, bareRestore, ROUNDS)
    reportTimings(`restore of the same backup (${(text.length / 1024 / 1024).toFixed(1)} MiB)`, restored, 'ms', 'ratio at most 1.5 (baseline: open the blob, insert the rows in one transaction)')
  } finally {
    lockVault()
    rootSecret.fill(0)
    uninstall()
    bridge.close()
    fs.rmSync(dir, { recursive: true, force: true })
    restoreLog()
  }
}

await main()
