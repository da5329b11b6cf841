// Key material the service makes on its first start and keeps in its data folder:
// the request-seal key pair (the app is built with its public half) and the pepper
// that keys the hashes of SMS codes. Private files are readable by their owner only
// and their contents never reach a log line.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { KEY_ID_PATTERN } from '@zarvo/protocol'

export interface SealKeyPair {
  /** 1 to 48 characters of letters, digits, "_" and "-", derived from the public key. */
  readonly keyId: string
  /** 65-byte uncompressed P-256 point. */
  readonly publicKey: Uint8Array
  /** 32-byte P-256 scalar. */
  readonly privateKey: Uint8Array
}

const SEAL_KEY_FILE = 'request-seal-key.json'
/** The key pair a rotation replaced, still opening calls from apps built before it. */
const RETIRING_SEAL_KEY_FILE = 'request-seal-key.retiring.json'
const PEPPER_FILE = 'code-pepper.key'
const PRIVATE_MODE = 0o600

function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
}

/** Reads a private file, tightening its mode first if someone loosened it. */
function readPrivateFile(file: string): string | undefined {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_MODE)
  return fs.readFileSync(file, 'utf8')
}

/** Creates the file only if it does not exist yet, so two starts at once keep one key. */
function writePrivateFileOnce(file: string, contents: string): boolean {
  try {
    fs.writeFileSync(file, contents, { mode: PRIVATE_MODE, flag: 'wx' })
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  }
}

function sealKeyId(publicKey: Uint8Array): string {
  return 'lanxu-' + crypto.createHash('sha256').update(publicKey).digest('base64url').slice(0, 22)
}

// ECDH rather than generateKeyPairSync + a JWK export: on Node 20 a collection during that export
// can destroy the generating job while the export holds the key's lock, and the process hangs for good
function makeSealKeyPair(): SealKeyPair {
  const ecdh = crypto.createECDH('prime256v1')
  const publicKey = new Uint8Array(ecdh.generateKeys())
  const scalar = ecdh.getPrivateKey()
  const privateKey = new Uint8Array(32)
  privateKey.set(scalar, 32 - scalar.length)
  scalar.fill(0)
  return { keyId: sealKeyId(publicKey), publicKey, privateKey }
}

function parseSealKeyFile(text: string, file: string): SealKeyPair {
  const broken = () => new Error(`${file} is not a request-seal key file; move it away to make a new key pair`)
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    throw broken()
  }
  const { version, keyId, publicKey, privateKey } = (record ?? {}) as Record<string, unknown>
  if (version !== 1 || typeof keyId !== 'string' || typeof publicKey !== 'string' || typeof privateKey !== 'string') throw broken()
  const pair = {
    keyId,
    publicKey: new Uint8Array(Buffer.from(publicKey, 'base64')),
    privateKey: new Uint8Array(Buffer.from(privateKey, 'base64')),
  }
  if (!KEY_ID_PATTERN.test(keyId) || pair.publicKey.length !== 65 || pair.publicKey[0] !== 4 || pair.privateKey.length !== 32) {
    throw broken()
  }
  return pair
}

/** The service's request-seal key pair, made and stored on the first call. */
export function loadOrCreateSealKeyPair(dataDir: string): SealKeyPair {
  ensureDataDir(dataDir)
  const file = path.join(dataDir, SEAL_KEY_FILE)
  const existing = readPrivateFile(file)
  if (existing !== undefined) return parseSealKeyFile(existing, file)
  const pair = makeSealKeyPair()
  const record = {
    version: 1,
    keyId: pair.keyId,
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    privateKey: Buffer.from(pair.privateKey).toString('base64'),
  }
  if (writePrivateFileOnce(file, JSON.stringify(record) + '\n')) return pair
  pair.privateKey.fill(0)
  return parseSealKeyFile(fs.readFileSync(file, 'utf8'), file)
}

/** The key pair a rotation retired, while it is kept for apps built before; absent otherwise. */
export function loadRetiringSealKeyPair(dataDir: string): SealKeyPair | undefined {
  const file = path.join(dataDir, RETIRING_SEAL_KEY_FILE)
  const existing = readPrivateFile(file)
  return existing === undefined ? undefined : parseSealKeyFile(existing, file)
}

/**
 * Retires the current key pair and makes a new one: calls sealed for either open until the
 * retiring file is removed. One rotation at a time, so an app two builds old is never kept.
 */
export function rotateSealKeyPair(dataDir: string): { readonly retired: string; readonly current: string } {
  const retiring = path.join(dataDir, RETIRING_SEAL_KEY_FILE)
  if (fs.existsSync(retiring)) {
    throw new Error(`${retiring} is still there: remove it once no call uses the retiring key (zarvo_function_calls_retiring_key_total), then rotate`)
  }
  const old = loadOrCreateSealKeyPair(dataDir)
  old.privateKey.fill(0)
  fs.renameSync(path.join(dataDir, SEAL_KEY_FILE), retiring)
  const fresh = loadOrCreateSealKeyPair(dataDir)
  fresh.privateKey.fill(0)
  return { retired: old.keyId, current: fresh.keyId }
}

/**
 * The app build's settings for reaching this service: the seal key id, the public key as
 * Base64 of the uncompressed point, and the service address. Nothing private.
 */
export function appBuildSettings(keyPair: Pick<SealKeyPair, 'keyId' | 'publicKey'>, publicUrl: string): Record<string, string> {
  return {
    ZARVO_REQUEST_SEAL_KEY_ID: keyPair.keyId,
    ZARVO_REQUEST_SEAL_PUBLIC_KEY: Buffer.from(keyPair.publicKey).toString('base64'),
    ZARVO_CLOUD_ENDPOINT: publicUrl,
  }
}

/** 32 random bytes that key the hashes of SMS codes, made and stored on the first call. */
export function loadOrCreateCodePepper(dataDir: string): Uint8Array {
  ensureDataDir(dataDir)
  const file = path.join(dataDir, PEPPER_FILE)
  let text = readPrivateFile(file)
  if (text === undefined) {
    writePrivateFileOnce(file, crypto.randomBytes(32).toString('base64') + '\n')
    text = fs.readFileSync(file, 'utf8')
  }
  const pepper = new Uint8Array(Buffer.from(text.trim(), 'base64'))
  if (pepper.length !== 32) throw new Error(`${file} does not hold 32 bytes of Base64`)
  return pepper
}
