// A scriptable companion ready for biometric key calls: trusted system windows accepted (and,
// on Android, the shield installed so it has an owner), device keys as Base64 answers.
import { encodeBase64 } from '@zarvo/protocol'
import { installAndroidShield } from '@/utils/privacy-mask'
import { echo, OWNER } from '../shell/shell-support'
import { ScriptableCompanion, type Answer, type Script } from './scriptable-companion'

export const DEVICE_KEY = Uint8Array.from({ length: 32 }, (_, index) => index + 1)

/** An "ok" key answer carrying `key`. */
export const keyAnswer = (key: Uint8Array = DEVICE_KEY, extra: Record<string, unknown> = {}) => ({ status: 'ok', keyBase64: encodeBase64(key), ...extra })

export async function biometricCompanion(platform: 'ios' | 'android', operations: Record<string, Script | Answer> = {}): Promise<ScriptableCompanion> {
  const trusted =
    platform === 'ios'
      ? (request: Record<string, unknown>) => ({ status: 'ready', trusted: request.active })
      : (request: Record<string, unknown>) => echo(request, { status: 'ready', trusted: request.active })
  const companion = new ScriptableCompanion(platform, {
    setPrivacyShieldTrustedSession: trusted,
    ...(platform === 'android' ? { installPrivacyShield: { answer: { status: 'ready', ...OWNER } } } : {}),
    deleteKey: { status: 'ok' },
    ...operations,
  })
  if (platform === 'android') await installAndroidShield()
  return companion
}
