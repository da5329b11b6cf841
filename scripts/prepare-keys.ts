// Runs before the app is built: makes the service's request-seal key pair on the first run
// (in the service's data folder) and hands the app build its public key, key id and the
// service address through app/.env.local. The private key stays where it is.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../service/src/config.ts'
import { appBuildSettings, loadOrCreateSealKeyPair } from '../service/src/keys.ts'

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const envFile = path.join(repoRoot, 'app', '.env.local')

const config = loadConfig()
const keyPair = loadOrCreateSealKeyPair(config.dataDir)
keyPair.privateKey.fill(0)

// the client secret is not written here: set as ZARVO_CLOUD_CLIENT_SECRET, it reaches both
// the service and the app build from the environment
const settings = appBuildSettings(keyPair, config.publicUrl)
const lines = [
  '# Written by scripts/prepare-keys.ts on every build; edits are overwritten.',
  ...Object.entries(settings).map(([name, value]) => `${name}=${value}`),
]
fs.writeFileSync(envFile, lines.join('\n') + '\n')
console.info(`[prepare-keys] app build uses seal key ${keyPair.keyId} and the service at ${config.publicUrl}`)
