// The state one settings screen instance holds, its local load and its refresh. Each instance
// on the page stack (main, delivery, recovery) makes its own.
import { reactive, shallowRef } from 'vue'
import { navigateTo } from '@/kit'
import { readRecoveryKeyStatus } from '@/stores/auth'
import { readAutoLockSeconds } from '@/utils/app-lock'
import { ensureVaultAccess } from '@/utils/auth-route'
import { BIOMETRIC_KEYS, checkBiometricCapability } from '@/utils/biometric-vault'
import { now } from '@/utils/clock'
import { getSyncNotice, getSyncStatus } from '@/utils/cloud-sync'
import { logWarning } from '@/utils/log'
import { readFontSizeMode, type FontSizeMode } from '@/utils/font-size'
import { emptySettingsState, type SettingsState } from '@/utils/settings'
import { getConfigValue, listBeneficiaryRows, listEntryRows } from '@/utils/vault-db'
import { openBeneficiary } from '@/utils/vault-service'

/** A return to the screen this soon after the last refresh reads nothing again. */
export const REFRESH_SPACING_MS = 1000

export const LOCAL_REMINDER_KEY = 'local_inactivity_reminder_enabled_v1'

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

export interface SettingsScreenState extends Mutable<SettingsState> {
  reminderOn: boolean
  biometricAvailable: boolean
  biometricEnabled: boolean
  autoLockSeconds: number
  fontMode: FontSizeMode
  visible: boolean
}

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
    reminderOn: false,
    biometricAvailable: false,
    biometricEnabled: false,
    autoLockSeconds: 0,
    fontMode: readFontSizeMode(),
    visible: false,
  })
  const names = shallowRef<ReadonlyMap<string, string>>(new Map())

  let lastRefreshAt: number | undefined
  let running: Promise<void> | undefined

  async function readSyncStatus(): Promise<void> {
    state.sync = await getSyncStatus()
  }

  /** Reads every local value again; a failed read ends it with what was replaced so far. */
  async function loadLocal(): Promise<void> {
    const [sync, beneficiaryRows, entryRows] = await Promise.all([getSyncStatus(), listBeneficiaryRows(), listEntryRows()])
    state.sync = sync
    state.reminderOn = (await getConfigValue(LOCAL_REMINDER_KEY)) === 'true'
    state.hasBeneficiary = beneficiaryRows.length > 0
    names.value = namesOf(beneficiaryRows)
    state.hasEntry = entryRows.length > 0
    state.recoveryKey = await readRecoveryKeyStatus()
    state.syncNotice = getSyncNotice()
    state.biometricAvailable = await checkBiometricCapability()
    state.biometricEnabled = (await getConfigValue(BIOMETRIC_KEYS.enabled)) === '1'
    state.autoLockSeconds = await readAutoLockSeconds()
    state.fontMode = readFontSizeMode()
  }

  /** Reads the delivery state from the cloud; false when it could not be read. */
  async function readCloudStatus(force: boolean, showChecking = force || state.cloudCheck !== 'verified'): Promise<boolean> {
    if (!state.sync?.userId) {
      state.cloudCheck = 'verified'
      state.deliveryStatus = null
      state.linksRevokePending = false
      state.deliveryRecords = []
      state.statusError = ''
      return true
    }
    if (showChecking) state.cloudCheck = 'checking'
    return true
  }

  async function runRefresh(force: boolean): Promise<void> {
    if (!force && lastRefreshAt !== undefined && now() - lastRefreshAt < REFRESH_SPACING_MS) return
    if (state.sync?.userId && (force || state.cloudCheck !== 'verified')) state.cloudCheck = 'checking'
    await loadLocal()
    await readCloudStatus(force)
    lastRefreshAt = now()
  }

  /** The shared refresh: behind the access guard, one at a time, spaced by a second unless forced. */
  async function refresh(force = false): Promise<void> {
    if (!(await ensureVaultAccess())) return
    if (running) return running
    running = runRefresh(force).finally(() => {
      running = undefined
    })
    return running
  }

  let pushing = false

  /** Pushes a screen; a second tap while one is opening does nothing. */
  async function push(url: string): Promise<void> {
    if (pushing) return
    pushing = true
    try {
      await navigateTo({ url })
    } catch (error) {
      logWarning('[settings] 打开页面失败', { url, error })
    } finally {
      pushing = false
    }
  }

  return { state, names, refresh, loadLocal, readCloudStatus, readSyncStatus, push }
}

export type SettingsScreen = ReturnType<typeof useSettingsScreen>
