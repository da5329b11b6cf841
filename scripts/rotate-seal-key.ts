// `npm run rotate-seal-key`: the current request-seal key pair becomes the retiring one (still
// opening calls from apps built before) and a new one is made. Then build the app with it
// (`npm run build`), copy both key files to every instance and restart them; remove the retiring
// file once `zarvo_function_calls_retiring_key_total` stays still.
import { loadConfig } from '../service/src/config.ts'
import { rotateSealKeyPair } from '../service/src/keys.ts'

try {
  const { retired, current } = rotateSealKeyPair(loadConfig().dataDir)
  console.info(`[rotate-seal-key] ${retired} now retiring; new key ${current}: build the app and restart the service`)
} catch (error) {
  console.error('[rotate-seal-key]', error instanceof Error ? error.message : error)
  process.exit(1)
}
