// One native key operation of the companion: inside a trusted system window scope, settled
// once by the first of answer, time-out or cancel, with the answer normalised.
import { getPlatformKind } from '@/kit/native'
import { hasCompanionOperation, invokeCompanion, type CompanionAnswer } from '@/platform/native-companion'
import { decodeKeyBase64 } from '@/utils/crypto-core'
import type { IosShieldStatus } from '@/utils/privacy-mask/ios'
import { KEY_OPERATION_TIMEOUT_MS, KEY_REASONS, MESSAGES } from './constants'

export type KeyOperation = 'createKey' | 'getKey' | 'deleteKey'

export const KEY_STATUSES = ['ok', 'cancelled', 'auth_failed', 'invalidated', 'not_found', 'unavailable', 'error'] as const
export type KeyStatus = (typeof KEY_STATUSES)[number]

/** The shield state the native side saw when it answered, in the shield status's own shape. */
export type PrivacyShieldSnapshot = IosShieldStatus

export interface KeyAnswer {
  readonly status: KeyStatus
  readonly keyBase64?: string
  readonly message?: string
  readonly privacyShieldSnapshot?: PrivacyShieldSnapshot
}

/** Only a complete and sane snapshot counts. */
function readPrivacyShieldSnapshot(value: unknown): PrivacyShieldSnapshot | undefined {
  if (value === null || typeof value !== 'object') return undefined
  const { backgroundGeneration, backgroundAtEpochMs, applicationState, shieldStatus, trusted } = value as Record<string, unknown>
  const sane =
    Number.isSafeInteger(backgroundGeneration) &&
    (backgroundGeneration as number) >= 0 &&
    typeof backgroundAtEpochMs === 'number' &&
    Number.isFinite(backgroundAtEpochMs) &&
    backgroundAtEpochMs >= 0 &&
    Number.isInteger(applicationState) &&
    (applicationState as number) >= 0 &&
    (applicationState as number) <= 2 &&
    typeof shieldStatus === 'string' &&
    shieldStatus.length > 0 &&
    typeof trusted === 'boolean'
  if (!sane) return undefined
  return {
    backgroundGeneration: backgroundGeneration as number,
    backgroundAtEpochMs,
    applicationState: applicationState as number,
    shieldStatus,
    trusted,
  }
}

function normalizeKeyAnswer(answer: CompanionAnswer): KeyAnswer {
  const status = (KEY_STATUSES as readonly string[]).includes(answer.status) ? (answer.status as KeyStatus) : 'error'
  const { keyBase64, message } = answer
  const privacyShieldSnapshot = readPrivacyShieldSnapshot(answer.privacyShieldSnapshot)
  return {
    status,
    ...(typeof keyBase64 === 'string' ? { keyBase64 } : {}),
    ...(typeof message === 'string' ? { message } : {}),
    ...(privacyShieldSnapshot ? { privacyShieldSnapshot } : {}),
  }
}

/** The 32-byte device key of an "ok" answer, or nothing; the caller wipes it. */
export function takeDeviceKey(answer: KeyAnswer): Uint8Array | undefined {
  return answer.status === 'ok' && answer.keyBase64 !== undefined ? decodeKeyBase64(answer.keyBase64) : undefined
}

const CANCELLED: KeyAnswer = Object.freeze({ status: 'cancelled' })

/** The one iOS prompt that may be pending; settling it answers its call as cancelled. */
let pendingPrompt: { settle(answer: KeyAnswer): void } | undefined

/** Settles the pending iOS prompt as cancelled and asks the system to take its prompt away. */
export function cancelPendingBiometricPrompt(): void {
  if (getPlatformKind() !== 'ios') return
  pendingPrompt?.settle(CANCELLED)
  invokeCompanion('cancelAuthentication', {}, () => undefined, () => undefined)
}

function runKeyOperation(operation: KeyOperation): Promise<KeyAnswer> {
  return new Promise((resolve) => {
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const entry = {
      settle(answer: KeyAnswer) {
        if (settled) return
        settled = true
        if (timer !== undefined) clearTimeout(timer)
        if (pendingPrompt === entry) pendingPrompt = undefined
        resolve(answer)
      },
    }
    if (getPlatformKind() === 'ios' && operation !== 'deleteKey') {
      // a system prompt on iOS waits for the owner as long as it takes; a newer one replaces it
      pendingPrompt?.settle(CANCELLED)
      pendingPrompt = entry
    } else {
      timer = setTimeout(() => entry.settle({ status: 'error', message: MESSAGES.timedOut }), KEY_OPERATION_TIMEOUT_MS)
    }
    const reason = operation === 'createKey' ? KEY_REASONS.createKey : KEY_REASONS.other
    invokeCompanion(
      operation,
      { reason },
      (answer) => entry.settle(normalizeKeyAnswer(answer)),
      (error) => entry.settle({ status: 'error', message: error instanceof Error && error.message ? error.message : MESSAGES.callFailed }),
    )
  })
}

// loaded on first use: the shield behind the scopes brings the whole kit, and the store that
// uses this module also runs in plain Node (benchmarks)
const openTrustedWindow = async () => (await import('@/utils/app-lock/trusted-window')).enterTrustedSystemUi()

/**
 * One native key operation inside a trusted system window scope, so that the system prompt's
 * own window does not count as leaving the app. Fails only when the scope is refused.
 */
export async function callBiometricKey(operation: KeyOperation): Promise<KeyAnswer> {
  const close = await openTrustedWindow()
  if (!close) throw new Error(MESSAGES.trustedWindowRefused)
  try {
    if (!hasCompanionOperation(operation)) return { status: 'unavailable', message: MESSAGES.moduleUnavailable }
    return await runKeyOperation(operation)
  } finally {
    await close()
  }
}
