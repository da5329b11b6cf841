// The vault store over real SQLite with 10,000 arrangements of about 1 KB: loading them all
// against a bare loop that opens the same blobs with the same cipher, one create in the full
// vault against one in an empty vault, and the memory a full load takes beside the plaintext.
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { createPinia } from 'pinia'
import { installSqliteBridge } from '@/platform/sqlite/bridge'
import { createNodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import { useVaultStore } from '@/stores/vault'
import { backupStateQueue } from '@/utils/cloud-backup'
import { aesGcmOpen, holdRootSecret, lockVault, randomBytes } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { createVaultTables, insertEntryRow, listEntryRows, openVaultDatabase, replaceEntryBeneficiaries, runInTransaction } from '@/utils/vault-db'
import { encryptContent, type EntryContent } from '@/utils/vault-service'
import { compare, compareTimed } from '../alternate.ts'
import { ratioAtMost, report, reportTimings, timeIt } from '../report.ts'

const ENTRY_COUNT = 10_000
const ROUNDS = 11
const CREATES = 50

const WORDS = ['房产证放在书房保险柜里', 'account 6222-0212-3456', '联系王律师', 'policy no. PA-2024-', '钥匙在抽屉']

/** About 1 KB of JSON: a title and a description of mixed Chinese and Latin text. */
function arrangement(n: number): EntryContent {
  const data = { category: 'real_estate' as const, title: `资产线索 ${n}`, institution: '工商银行', description: '' }
  for (let i = 0; utf8ToBytes(JSON.stringify(data)).length < 1000; i++) data.description += `${WORDS[(n + i) % WORDS.length]}${(n * 31 + i) % 997}；`
  return { type: 'asset_clue', data }
}

interface OpenVault {
  /** Makes this vault's database the one the app uses. */
  use(): void
  close(): void
}

/** A database folder with the tables, its bridge installed, and the root secret held. */
async function openVault(dir: string, rootSecret: Uint8Array): Promise<OpenVault> {
  const bridge = createNodeSqliteBridge(dir)
  let uninstall = installSqliteBridge(bridge)
  await openVaultDatabase()
  await createVaultTables()
  holdRootSecret(rootSecret.slice())
  return {
    use() {
      uninstall = installSqliteBridge(bridge)
    },
    close() {
      uninstall()
      bridge.close()
    },
  }
}

async function fill(count: number): Promise<number> {
  let plaintextBytes = 0
  await runInTransaction(async () => {
    for (let n = 0; n < count; n++) {
      const content = arrangement(n)
      plaintextBytes += utf8ToBytes(JSON.stringify(content)).length
      const at = new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString()
      const id = `e-${n}`
      await insertEntryRow({ id, type: content.type, encryptedPayload: encryptContent(content), createdAt: at, updatedAt: at })
      await replaceEntryBeneficiaries(id, n % 3 === 0 ? [] : ['b-1', `b-${2 + (n % 4)}`])
    }
  })
  return plaintextBytes
}

/** The time of one create, with its change hooks, over `CREATES` in a row; they are removed again afterwards. */
function timeCreate(vault: OpenVault, store: ReturnType<typeof useVaultStore>): () => Promise<number> {
  return async () => {
    vault.use()
    const created: string[] = []
    const time = await timeIt(async () => {
      created.push((await store.create(arrangement(created.length), ['b-1'])).id)
      await backupStateQueue.idle()
    }, CREATES)
    for (const id of created) await store.remove(id)
    await backupStateQueue.idle()
    return time
  }
}

// The peak is measured in a process of its own, from a level taken after a collection right
// before the load: the process's own high-water mark would be that of its start-up. The resident
// size is sampled every millisecond the load gives way and at its end.
async function loadInChild(dir: string, rootSecret: Uint8Array): Promise<void> {
  const opened = await openVault(dir, rootSecret)
  const vault = useVaultStore(createPinia())
  globalThis.gc?.()
  const before = process.memoryUsage.rss()
  let peak = before
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()))
  const sampler = setInterval(sample, 1)
  await vault.loadAll()
  sample()
  clearInterval(sampler)
  process.send?.({ peakKiB: (peak - before) / 1024, count: vault.entries.length })
  lockVault()
  opened.close()
}

async function peakOfLoad(dir: string, rootSecret: Uint8Array): Promise<{ peakKiB: number; count: number }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, ZARVO_BENCH_ROLE: 'vault-load' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // the throw-away vault's root secret goes over the channel, never into the environment
  child.send({ dir, rootSecret: Buffer.from(rootSecret).toString('hex') })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as { peakKiB: number; count: number }))
    child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)))
  })
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => undefined)
  const rootSecret = randomBytes(32)
  const fullDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vault-full-'))
  const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vault-empty-'))
  try {
    // (a) loadAll of the full vault against opening its blobs in a bare loop
    const emptyVault = await openVault(emptyDir, rootSecret)
    const fullVault = await openVault(fullDir, rootSecret)
    const plaintextBytes = await fill(ENTRY_COUNT)
    const full = useVaultStore(createPinia())
    const payloads = (await listEntryRows()).map((row) => row.encryptedPayload)
    // the load opens through WebCrypto, so the bare loop does too: decode, open, nothing else
    const bareOpen = async () => {
      const key = await crypto.subtle.importKey('raw', rootSecret as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt'])
      await Promise.all(
        payloads.map((payload) => {
          const blob = decodeBase64(payload) as Uint8Array<ArrayBuffer>
          return crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.subarray(0, 12) }, key, blob.subarray(12))
        }),
      )
    }
    const load = await compare(() => full.loadAll(), bareOpen, ROUNDS)
    if (full.entries.length !== ENTRY_COUNT) throw new Error(`loaded ${full.entries.length}`)
    reportTimings(`loadAll of ${ENTRY_COUNT} arrangements (~1 KB), loaded before`, load, 'ms', ratioAtMost(1.5, 'baseline: bare WebCrypto open loop'))
    const jsCipherOpen = async () => {
      for (const payload of payloads) {
        if (!aesGcmOpen(rootSecret, decodeBase64(payload))) throw new Error('a blob did not open')
      }
    }
    const againstJs = await compare(() => full.loadAll(), jsCipherOpen, 5)
    reportTimings('same, against a bare loop of the JS cipher', againstJs, 'ms', 'report')

    // (b) one create in the full vault against one in an empty vault
    emptyVault.use()
    const empty = useVaultStore(createPinia())
    await empty.loadAll()
    const create = await compareTimed(timeCreate(fullVault, full), timeCreate(emptyVault, empty), ROUNDS)
    lockVault()
    fullVault.close()
    emptyVault.close()
    reportTimings(`create in a vault holding ${ENTRY_COUNT}`, create, 'ms', ratioAtMost(2, 'baseline: empty vault'))

    // (c) the resident memory a full load takes, beside the plaintext it decrypts
    const peak = await peakOfLoad(fullDir, rootSecret)
    if (peak.count !== ENTRY_COUNT) throw new Error(`the load process loaded ${peak.count}`)
    report('loadAll peak resident memory growth', peak.peakKiB / 1024, plaintextBytes / 1024 / 1024, 'MiB', 'report (baseline: the plaintext it opens)')
  } finally {
    restoreLog()
    for (const dir of [fullDir, emptyDir]) fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.env.ZARVO_BENCH_ROLE === 'vault-load') {
  process.once('message', (message) => {
    const { dir, rootSecret } = message as { dir: string; rootSecret: string }
    const restoreLog = setLogSink(() => undefined)
    void loadInChild(dir, Uint8Array.from(Buffer.from(rootSecret, 'hex'))).finally(() => {
      restoreLog()
      process.disconnect?.()
    })
  })
} else {
  await main()
}
