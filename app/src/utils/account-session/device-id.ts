// The device id is made on first use and never leaves the phone; the service sees its hash.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { randomBytes } from '@/utils/crypto-core'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'

export const DEVICE_ID_KEY = 'zarvo_account_device_id'
const DEVICE_ID_BYTES = 32

let making: Promise<string> | undefined

async function readOrMakeDeviceId(): Promise<string> {
  const stored = await getConfigValue(DEVICE_ID_KEY)
  if (stored) return stored
  const deviceId = encodeBase64(randomBytes(DEVICE_ID_BYTES))
  await setConfigValue(DEVICE_ID_KEY, deviceId)
  return deviceId
}

/** Lower-case hex SHA-256 of the device id text. */
export async function getDeviceIdHash(): Promise<string> {
  // callers at the same moment share one attempt, so a first use cannot make two ids
  making ??= readOrMakeDeviceId().finally(() => {
    making = undefined
  })
  return bytesToHex(sha256(utf8ToBytes(await making)))
}
