// Unlock cost against one bare platform PBKDF2, the software derivation against WebCrypto,
// and how long the software derivation holds the thread before giving way.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { createPinia, setActivePinia } from 'pinia'
import { useAuthStore } from '@/stores/auth'
import { deriveKey, lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { compare } from '../alternate.ts'
import { report, reportTimings } from '../report.ts'

const ITERATIONS = 100_000
const ROUNDS = 15
// the software derivation takes about a third of a second a round
const SOFTWARE_ROUNDS = 11
const PASSWORD = 'bench-主密码-2024'
const salt = crypto.getRandomValues(new Uint8Array(16))

// kept aside: the software runs below switch the platform provider off
const importKey = crypto.subtle.importKey.bind(crypto.subtle)

async function bareWebCrypto(): Promise<void> {
  const key = await importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveBits'])
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS }, key, 256)
}

/** Runs `work` while a timer chain records the longest wait between two of its turns. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let longest = 0
  let last = performance.now()
  let running = true
  const probe = () => {
    const at = performance.now()
    longest = Math.max(longest, at - last)
    last = at
    if (running) setTimeout(probe, 0)
  }
  setTimeout(probe, 0)
  await work()
  running = false
  await new Promise((resolve) => setTimeout(resolve, 5))
  return longest
}

const restoreLog = setLogSink(() => undefined)

// (a) the store's unlock: read the configuration, derive, open, hold the root secret
setActivePinia(createPinia())
const auth = useAuthStore()
await auth.bootstrap()
await auth.setup(PASSWORD)
const unlock = await compare(async () => {
  auth.lock()
  if (!(await auth.unlock(PASSWORD))) throw new Error('unlock failed')
}, bareWebCrypto, ROUNDS)
reportTimings('unlock with the master password (100,000 it.)', unlock, 'ms', 'ratio at most 1.15')
lockVault()

// (b) and (c): the software provider, reached as it is when the platform one fails
crypto.subtle.importKey = (() => Promise.reject(new Error('platform PBKDF2 switched off for the benchmark'))) as typeof crypto.subtle.importKey
const software = () => deriveKey(PASSWORD, salt, ITERATIONS)
const softwareRun = await compare(software, bareWebCrypto, SOFTWARE_ROUNDS)
reportTimings('software derivation against WebCrypto', softwareRun, 'ms', 'about 3.4 is the library cost')
// what giving way costs: the same library in one blocking run
const bareLibrary = async () => pbkdf2(sha256, PASSWORD, salt, { c: ITERATIONS, dkLen: 32 })
const libraryRun = await compare(software, bareLibrary, SOFTWARE_ROUNDS)
reportTimings('software derivation against the bare library', libraryRun, 'ms', 'report')
const holds: number[] = []
for (let i = 0; i < 3; i++) holds.push(await longestHold(software))
crypto.subtle.importKey = importKey
const idle = await longestHold(() => new Promise((resolve) => setTimeout(resolve, 200)))
report('software derivation: longest hold of the thread', Math.max(...holds), idle, 'ms', 'at most 25 ms')

restoreLog()
