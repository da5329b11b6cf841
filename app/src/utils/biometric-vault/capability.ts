// Whether this phone can offer biometric unlock, and the name the screens give it.
import { getPlatformKind } from '@/kit/native'
import { getKitRuntime } from '@/kit/runtime'
import { callCompanion } from '@/platform/native-companion'
import { CAPABILITY_PROBE_TIMEOUT_MS } from './constants'

/** "面容 ID" on iOS, "指纹" on Android, "生物识别" elsewhere. */
export function getBiometricName(): string {
  const platform = getPlatformKind()
  if (platform === 'ios') return '面容 ID'
  if (platform === 'android') return '指纹'
  return '生物识别'
}

// only face unlock counts on iOS: the device key is bound to it
async function iosFaceEnrolled(): Promise<boolean> {
  const biometrics = getKitRuntime()?.biometrics
  if (!biometrics) return false
  const modes = await biometrics.supportedModes()
  return Array.isArray(modes) && modes.includes('facial') && (await biometrics.isEnrolled('facial')) === true
}

// Android's companion, and in a browser the web one (passkeys), say it themselves
async function companionProbe(): Promise<boolean> {
  const answer = await callCompanion('getBiometricCapability', {}, { timeoutMs: CAPABILITY_PROBE_TIMEOUT_MS })
  return answer.status === 'ready' && answer.available === true
}

export async function checkBiometricCapability(): Promise<boolean> {
  try {
    const platform = getPlatformKind()
    if (platform === 'ios') return await iosFaceEnrolled()
    return await companionProbe()
  } catch {
    return false
  }
}
