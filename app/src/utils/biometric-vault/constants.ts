// The biometric lock's stored keys, lifetimes and the texts its failures carry.
export const BIOMETRIC_KEYS = {
  enabled: 'biometric_enabled',
  wrappedRootSecret: 'biometric_wrapped_root_secret_v1',
  passwordVerifiedAt: 'biometric_password_verified_at_v1',
  clockHighWaterAt: 'biometric_clock_high_water_at_v1',
} as const

/** Biometric unlock works this long after the master password was last proven. */
export const PROOF_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000
/** A clock this far behind a stored time counts as turned back. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000
export const KEY_OPERATION_TIMEOUT_MS = 45_000
export const CAPABILITY_PROBE_TIMEOUT_MS = 800

export const MESSAGES = {
  moduleUnavailable: '生物识别安全模块不可用',
  timedOut: '生物识别验证超时',
  callFailed: '生物识别安全模块调用失败',
  trustedWindowRefused: 'trusted-system-ui-unavailable',
  invalidClock: '设备时间无效，请校准系统时间后重试',
  vaultLocked: '保险箱尚未解锁',
  badKeyLength: '设备密钥长度无效',
} as const

export const KEY_REASONS = {
  createKey: '用于开启指纹解锁',
  other: '用于解锁岚序',
} as const
