// The owner's check-in by hand from the home screen. The check-in itself never fails toward its
// caller, so whether it reached the service is read from the retry markers it leaves behind.
import { getCachedDeliveryStatus, getSyncStatus, isPreviewMode } from '../cloud-sync/index.ts'
import { CHECKIN_KEYS, CHECKIN_RETRY_PAUSES_MS, getCheckinStatus, recordCheckin } from '../foreground-maintenance/index.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'

export const CHECKIN_NOT_REACHED_MESSAGE = '本机已记录，但云端暂未收到本人确认，请联网后再点一次完成确认'

export interface ManualCheckin {
  /** The service took the check-in, or delivery is off and the local record is all there is. */
  readonly reached: boolean
  readonly message: string
}

const countOf = (text: string | undefined): number => {
  const value = Number(text)
  return Number.isInteger(value) && value > 0 ? value : 0
}

export async function checkInByHand(): Promise<ManualCheckin> {
  const answeredBefore = lastAnswered()
  const [status, account] = await Promise.all([getCheckinStatus(), getSyncStatus()])
  const cloudBound = status.enabled && !isPreviewMode() && Boolean(account.userId)
  const countBefore = countOf(await getConfigValue(CHECKIN_KEYS.retryCount))
  await recordCheckin()
  if (!cloudBound) return { reached: true, message: '' }

  const pending = (await getConfigValue(CHECKIN_KEYS.pending)) === 'true'
  // after the last counted failure a further one clears the markers just as a success does;
  // only the service's own answer in the status cache then tells the two apart
  const gaveUp = !pending && countBefore >= CHECKIN_RETRY_PAUSES_MS.length && !(lastAnswered() > answeredBefore)
  if (!pending && !gaveUp) return { reached: true, message: '' }
  if (gaveUp) await keepRetryMarker()
  return { reached: false, message: CHECKIN_NOT_REACHED_MESSAGE }
}

// the service's time of the last check-in it answered, 0 when none is known
function lastAnswered(): number {
  const answered = Date.parse(getCachedDeliveryStatus()?.lastCheckInAt ?? '')
  return Number.isFinite(answered) ? answered : 0
}

// A check-in the owner asked for is not given up silently: the next return to the app retries it.
function keepRetryMarker(): Promise<void> {
  return runInTransaction(async () => {
    await setConfigValue(CHECKIN_KEYS.pending, 'true')
    await setConfigValue(CHECKIN_KEYS.retryCount, '0')
    await setConfigValue(CHECKIN_KEYS.retryAt, '')
  })
}

/** A check-in still waits to reach the service. */
export const isCheckinPending = async (): Promise<boolean> => (await getConfigValue(CHECKIN_KEYS.pending)) === 'true'

/**
 * The card's word for a check-in that has not reached the service: one by hand keeps its text
 * while it is pending; an automatic one that failed while the service reminds the owner gets
 * the same text, so the card asks for a check-in instead of looking ready.
 */
export function getUnconfirmedCheckin(shown: string, pending: boolean, deliveryStatus: string | null): string {
  if (!pending) return ''
  if (shown) return shown
  return deliveryStatus === 'reminding' || deliveryStatus === 'beneficiary_notified' ? CHECKIN_NOT_REACHED_MESSAGE : ''
}
