// Opening the app is the owner's check-in: recorded on the phone, sent to the service at most
// every ten minutes (forced while the service is contacting the owner), retried a few times.
import { now, nowIso } from '../clock.ts'
import { clearCloudAuthFailed } from '../cloud-sync/auth-flag.ts'
import { isPreviewMode } from '../cloud-sync/client.ts'
import { callWithCredentials, readDeliveryUserId, requireDeliverySuccess } from '../cloud-sync/delivery-call.ts'
import { mergeDeliveryStatus } from '../cloud-sync/delivery-status.ts'
import { logWarning } from '../log.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { CHECKIN_KEYS, isDeliveryEnabled, writeCheckinRetryCleared } from './checkin-status.ts'

/** Indexed by the failures already counted (0 to 4); a sixth failure gives up. */
export const CHECKIN_RETRY_PAUSES_MS = [60_000, 300_000, 600_000, 1_800_000, 3_600_000] as const
/** Ordinary check-ins are further apart than this. */
export const CHECKIN_SPACING_MS = 600_000

export type CheckinOutcome = 'retried' | 'checked-in' | 'skipped'

/** What became of one send: taken by the service, nothing to send, to be retried, or given up. */
export type CheckinSend = 'sent' | 'not-needed' | 'retry-pending' | 'given-up'

const countOf = (text: string | undefined): number => {
  const value = Number(text)
  return Number.isInteger(value) && value > 0 ? value : 0
}

// set by the check-in that ended the service's reminders, until the home screen has said so
let endedReminding = false

/** True once after a check-in ended a round of reminders; the home screen acknowledges it. */
export function takeEndedReminding(): boolean {
  const ended = endedReminding
  endedReminding = false
  return ended
}

async function send(): Promise<'sent' | 'not-needed'> {
  const userId = await readDeliveryUserId()
  if (isPreviewMode() || !userId) return 'not-needed'
  const result = requireDeliverySuccess(await callWithCredentials('zarvo-checkin', userId), 'Cloud checkin failed')
  if (typeof result.checkInEnabled === 'boolean') {
    await setConfigValue(CHECKIN_KEYS.enabled, String(result.checkInEnabled))
    mergeDeliveryStatus({
      checkInEnabled: result.checkInEnabled,
      status: typeof result.status === 'string' ? result.status : undefined,
      lastCheckInAt: typeof result.lastCheckInAt === 'string' ? result.lastCheckInAt : undefined,
    })
  }
  if (result.endedReminding === true) endedReminding = true
  clearCloudAuthFailed()
  return 'sent'
}

function recordSendFailure(): Promise<'retry-pending' | 'given-up'> {
  return runInTransaction(async () => {
    const counted = countOf(await getConfigValue(CHECKIN_KEYS.retryCount))
    if (counted >= CHECKIN_RETRY_PAUSES_MS.length) {
      await writeCheckinRetryCleared()
      return 'given-up'
    }
    await setConfigValue(CHECKIN_KEYS.pending, 'true')
    await setConfigValue(CHECKIN_KEYS.retryCount, String(counted + 1))
    await setConfigValue(CHECKIN_KEYS.retryAt, new Date(now() + CHECKIN_RETRY_PAUSES_MS[counted]).toISOString())
    return 'retry-pending'
  })
}

async function sendAndKeepMarkers(): Promise<CheckinSend> {
  let sent: 'sent' | 'not-needed'
  try {
    sent = await send()
  } catch (error) {
    logWarning('[checkin] 云端签到失败，稍后重试:', { message: error instanceof Error ? error.message : String(error) })
    return recordSendFailure()
  }
  await runInTransaction(writeCheckinRetryCleared)
  return sent
}

let sending: Promise<CheckinSend> | undefined

/** Never fails toward its caller: a failure becomes the retry markers (or, unrecordable, "retry-pending"). */
export function sendCheckinToCloud(): Promise<CheckinSend> {
  sending ??= sendAndKeepMarkers()
    .catch((error: unknown): CheckinSend => {
      logWarning('[checkin] 记录签到重试状态失败:', error)
      return 'retry-pending'
    })
    .finally(() => {
      sending = undefined
    })
  return sending
}

/** The home screen's check-in button, and every check-in that is due. */
export async function recordCheckin(): Promise<CheckinSend> {
  await setConfigValue(CHECKIN_KEYS.lastCheckinAt, nowIso())
  return sendCheckinToCloud()
}

async function isRetryDue(): Promise<boolean> {
  if ((await getConfigValue(CHECKIN_KEYS.pending)) !== 'true') return false
  const retryAt = await getConfigValue(CHECKIN_KEYS.retryAt)
  return !retryAt || !(Date.parse(retryAt) > now())
}

async function isCheckinDue(): Promise<boolean> {
  if (!(await isDeliveryEnabled())) return false
  const last = Date.parse((await getConfigValue(CHECKIN_KEYS.lastCheckinAt)) ?? '')
  return Number.isNaN(last) || now() - last > CHECKIN_SPACING_MS
}

async function decide(forceCloudCheckin: boolean): Promise<CheckinOutcome> {
  if (await isRetryDue()) {
    await sendCheckinToCloud()
    return 'retried'
  }
  if (forceCloudCheckin || (await isCheckinDue())) {
    await recordCheckin()
    return 'checked-in'
  }
  return 'skipped'
}

let deciding: Promise<CheckinOutcome> | undefined

export function maybeCheckin(forceCloudCheckin = false): Promise<CheckinOutcome> {
  deciding ??= decide(forceCloudCheckin).finally(() => {
    deciding = undefined
  })
  return deciding
}
