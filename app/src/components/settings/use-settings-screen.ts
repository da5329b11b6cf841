// The state one settings screen instance holds, its local load and its refresh. Each instance
// on the page stack (main, delivery, recovery) makes its own.
import { reactive, shallowRef } from 'vue'
import { showToast } from '@/kit'
import { readRecoveryKeyStatus } from '@/stores/auth'
import { readAutoLockSeconds } from '@/utils/app-lock'
import { ensureVaultAccess } from '@/utils/auth-route'
import { BIOMETRIC_KEYS, checkBiometricCapability } from '@/utils/biometric-vault'
import { getBackupStatus } from '@/utils/cloud-backup'
import { now } from '@/utils/clock'
import { describeCloudStatusError, getSyncNotice, getSyncStatus, refreshDeliveryStatus, restoreDeliveryBinding } from '@/utils/cloud-sync'
import { errorTextOr } from '@/utils/error-text'
import { logWarning } from '@/utils/log'
import { getCheckinStatus, isInactivityReminderOn, type CheckinStatus } from '@/utils/foreground-maintenance'
import { emptySettingsState, toDeliveryStatus, type SettingsState } from '@/utils/settings'
import { getConfigValue, listBeneficiaryRows, listEntryRows } from '@/utils/vault-db'
import { openBeneficiary } from '@/utils/vault-service'
import { createScreenPush } from './screen-push'

/** A return to the screen this soon after the last refresh reads nothing again. */
export const REFRESH_SPACING_MS = 1000

/**
 * Strips `readonly` from every property, so the screen can assign to fields that SettingsState
 * declares as fixed.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * `checkin` is taken out of the base and declared again with the full CheckinStatus, which the
 * reminder scheduling needs.
 */
export interface SettingsScreenState extends Mutable<Omit<SettingsState, 'checkin'>> {
  checkin: CheckinStatus | null
  reminderOn: boolean
  biometricAvailable: boolean
  biometricEnabled: boolean
  autoLockSeconds: number
  visible: boolean
}

/**
 * Rows whose payload yields no name are left out, so the map can be smaller than the list. Whether
 * there is a beneficiary at all must be judged by the rows, as loadLocal does.
 */
function namesOf(rows: readonly { id: string; encryptedPayload: string }[]): Map<string, string> {
  const names = new Map<string, string>()
  for (const row of rows) {
    const name = openBeneficiary(row.encryptedPayload)?.name
    if (name) names.set(row.id, name)
  }
  return names
}

export function useSettingsScreen() {
  const state = reactive<SettingsScreenState>({
    ...emptySettingsState(),
    checkin: null,
    reminderOn: false,
    biometricAvailable: false,
    biometricEnabled: false,
    autoLockSeconds: 0,
    visible: false,
  })
  // Shallow: only replacing the whole map updates the view; adding an entry to it would not.
  const names = shallowRef<ReadonlyMap<string, string>>(new Map())

  // Undefined until a refresh has run to its end, so the spacing cannot hold back the first one.
  let lastRefreshAt: number | undefined
  let running: Promise<void> | undefined
  let restoreTried = false
  let restoreRunning = false

  async function readSyncStatus(): Promise<void> {
    state.sync = await getSyncStatus()
  }

  /** Brings the delivery account back after a restore, at most once per screen instance. */
  async function restoreBindingOnce(): Promise<void> {
    if (!state.sync?.canRebindRestoredAccount || restoreTried || restoreRunning) return
    // Set before the attempt, so a failed restore is not tried again at each later load.
    restoreTried = true
    restoreRunning = true
    try {
      await restoreDeliveryBinding()
      await readSyncStatus()
      showToast({ title: '已恢复本人资料', icon: 'none' })
    } catch (error) {
      showToast({ title: errorTextOr(error, '恢复zize绑定失败'), icon: 'none' })
    } finally {
      restoreRunning = false
    }
  }

  /** Reads every local value again; a failed read ends it with what was replaced so far. */
  async function loadLocal(): Promise<void> {
    // The five reads run in parallel and nothing is assigned until all have succeeded; if one
    // rejects, the state stays as it was. The later reads assign one by one.
    const [checkin, sync, beneficiaryRows, entryRows, backup] = await Promise.all([
      getCheckinStatus(),
      getSyncStatus(),
      listBeneficiaryRows(),
      listEntryRows(),
      getBackupStatus(),
    ])
    state.checkin = checkin
    state.sync = sync
    state.backup = backup
    state.reminderOn = await isInactivityReminderOn()
    state.hasBeneficiary = beneficiaryRows.length > 0
    names.value = namesOf(beneficiaryRows)
    state.hasEntry = entryRows.length > 0
    state.recoveryKey = await readRecoveryKeyStatus()
    state.syncNotice = getSyncNotice()
    // Must follow the assignment of `state.sync`, which it checks and may replace. Its failures
    // end in a toast, so the biometric and auto-lock values below are still read.
    await restoreBindingOnce()
    state.biometricAvailable = await checkBiometricCapability()
    // The setting is stored as text: only '1' means on, and a missing value reads as off.
    state.biometricEnabled = (await getConfigValue(BIOMETRIC_KEYS.enabled)) === '1'
    state.autoLockSeconds = await readAutoLockSeconds()
  }

  /** Reads the delivery state from the cloud; false when it could not be read. */
  async function readCloudStatus(force: boolean, showChecking = force || state.cloudCheck !== 'verified'): Promise<boolean> {
    // Without an account there is nothing to ask the cloud. The delivery fields are emptied and
    // the check counts as verified, so callers get true rather than a failure.
    if (!state.sync?.userId) {
      state.cloudCheck = 'verified'
      state.deliveryStatus = null
      state.linksRevokePending = false
      state.deliveryRecords = []
      state.ownerUnreachable = []
      state.statusError = ''
      return true
    }
    // An unforced read of a state already verified gives `showChecking` false, so the screen keeps
    // its status during the quiet reread instead of flickering.
    if (showChecking) state.cloudCheck = 'checking'
    try {
      const record = await refreshDeliveryStatus(force)
      // An answer that was not freshly read is treated like a failure, so an old status is never
      // marked as verified.
      if (!record.refreshed) throw new Error('未读取到云端状态')
      state.deliveryStatus = toDeliveryStatus(record.status)
      state.linksRevokePending = record.linksRevokePending === true
      state.deliveryRecords = [...record.beneficiaryDeliveries]
      state.ownerUnreachable = [...record.ownerUnreachable]
      // Only an answer that carries the field touches the account's verification time: an empty
      // value becomes null, an absent one leaves what is there.
      if ('phoneVerifiedAt' in record) state.sync = { ...state.sync, accountPhoneVerifiedAt: record.phoneVerifiedAt || null }
      state.checkin = await getCheckinStatus()
      state.cloudCheck = 'verified'
      state.statusError = ''
      return true
    } catch (error) {
      // The delivery fields keep their last values; `cloudCheck` is what tells the view that they
      // are unconfirmed.
      state.cloudCheck = 'unavailable'
      state.statusError = describeCloudStatusError(error)
      logWarning('[delivery-state] 设置页权威状态确认失败:', error)
      return false
    }
  }

  async function runRefresh(force: boolean): Promise<void> {
    // Measured from the end of the last refresh. If that was at 5000, a call at 5800 is skipped
    // (800 < 1000) and one at 6000 reads again. A forced call ignores the spacing.
    if (!force && lastRefreshAt !== undefined && now() - lastRefreshAt < REFRESH_SPACING_MS) return
    // Marked here already because readCloudStatus, which also marks it, runs only after the whole
    // local load.
    if (state.sync?.userId && (force || state.cloudCheck !== 'verified')) state.cloudCheck = 'checking'
    await loadLocal()
    await readCloudStatus(force)
    // Reached even when the cloud read returned false, but not when loadLocal throws; after such a
    // throw the next call is not held back by this attempt.
    lastRefreshAt = now()
  }

  /** The shared refresh: behind the access guard, one at a time, spaced by a second unless forced. */
  async function refresh(force = false): Promise<void> {
    if (!(await ensureVaultAccess())) return
    // Checked after the guard, with no await before `running` is set, so two calls that passed the
    // guard together cannot both start. A call that joins, even a forced one, shares the refresh
    // under way.
    if (running) return running
    running = runRefresh(force).finally(() => {
      running = undefined
    })
    return running
  }

  // One per screen instance, so all buttons that push through it share the same double-tap lock.
  const push = createScreenPush('[settings]')

  /** The backup and the recovery key as they stand now. */
  async function readBackupAndKey(): Promise<void> {
    // Both are read before either is assigned, so a failure leaves the old pair in place together.
    const [backup, recoveryKey] = await Promise.all([getBackupStatus(), readRecoveryKeyStatus()])
    state.backup = backup
    state.recoveryKey = recoveryKey
  }

  return { state, names, refresh, loadLocal, readCloudStatus, readSyncStatus, readBackupAndKey, push }
}

/**
 * Derived from the return value, so the action composables that take a screen follow any change to
 * it at compile time.
 */
export type SettingsScreen = ReturnType<typeof useSettingsScreen>
