// What the backup-and-recovery view's buttons do. The new recovery key lives only here, in
// memory, until the owner has typed it back or leaves the screen.
import { ref, watch } from 'vue'
import { offerReverification } from '@/composables/reverify'
import { nextFrame, onHide, onUnload, setClipboardData, showToast, vibrateShort } from '@/kit'
import { markRecoveryKeyCloudConfirmed, markRecoveryKeyVerified, readRecoveryKeyStatus, useAuthStore } from '@/stores/auth'
import { nowIso } from '@/utils/clock'
import { backupNow, getBackupStatus, uploadPendingBackup } from '@/utils/cloud-backup'
import { errorTextOr } from '@/utils/error-text'
import { logWarning } from '@/utils/log'
import { checkRotationRequest, type BackupActionKind } from '@/utils/settings'
import type { SettingsScreen } from './use-settings-screen'

const plainToast = (title: string): void => showToast({ title, icon: 'none' })
const doneToast = (title: string): void => showToast({ title, icon: 'success' })

/**
 * A rotation runs openRotation, askRotation, the dialog, then confirmRotation, which shows the new
 * key and opens the verify form; a successful verify then clears the key from memory. The upload
 * of the new key is a separate step that can fail on its own and be repeated with updateCloudNow.
 */
export function useRecoveryActions(screen: SettingsScreen) {
  const { state } = screen
  const auth = useAuthStore()
  const backupBusy = ref(false)
  const verifyOpen = ref(false)
  const verifyInput = ref('')
  const verifyBusy = ref(false)
  const rotationOpen = ref(false)
  const rotationPassword = ref('')
  const rotationDialogOpen = ref(false)
  const rotationBusy = ref(false)
  const newKey = ref('')
  const cloudUpdateBusy = ref(false)

  // Closes the dialog and wipes the typed master password together, so hiding the screen, locking
  // the app and confirming leave no password behind in the field.
  function closeRotationDialog(): void {
    rotationDialogOpen.value = false
    rotationPassword.value = ''
  }

  // Hiding drops only the password. The new key and the half-typed check survive it and go on
  // unload, so an owner who leaves briefly to write the key down still finds it.
  onHide(closeRotationDialog)
  onUnload(() => {
    closeRotationDialog()
    verifyInput.value = ''
    newKey.value = ''
  })
  watch(
    () => auth.appLocked,
    (locked) => {
      if (locked) closeRotationDialog()
    },
  )

  /** After a failed upload: an expired session says so and offers re-verifying; true when it did. */
  function offeredReverification(): boolean {
    // Judges by `state.backup`, so callers must read the backup status again first; an old one
    // would give the wrong offer. An empty message becomes undefined, which lets the default text
    // of offerReverification apply.
    if (state.backup?.action !== 'verify_phone') return false
    void offerReverification(state.backup.message || undefined)
    return true
  }

  // Never rejects: it runs inside catch blocks whose closing message must still appear.
  const rereadBoth = (): Promise<void> => screen.readBackupAndKey().catch((error: unknown) => logWarning('[settings] 备份与恢复密钥状态读取失败', error))

  async function retryBackup(): Promise<void> {
    if (backupBusy.value) return
    backupBusy.value = true
    try {
      const attempt = await uploadPendingBackup(true, 'manual')
      // Read before the result is judged, because offeredReverification looks at this fresh
      // status.
      state.backup = await getBackupStatus()
      if (attempt.uploaded && !attempt.pending) {
        vibrateShort()
        doneToast('已更新云端备份')
      } else if (!offeredReverification()) {
        plainToast('备份暂未成功')
      }
    } catch (error) {
      logWarning('[settings] 云端备份重试失败', error)
      plainToast('备份暂未成功')
    } finally {
      backupBusy.value = false
    }
  }

  function runBackupAction(kind: BackupActionKind): void {
    if (backupBusy.value) return
    // Kinds other than 'reauth' and 'recover' fall through to a retry of the upload.
    if (kind === 'reauth') void screen.push('/pages/account/login?mode=reauth')
    else if (kind === 'recover') void screen.push('/pages/account/login')
    else void retryBackup()
  }

  function openVerify(): void {
    verifyInput.value = ''
    verifyOpen.value = true
  }

  function cancelVerify(): void {
    verifyOpen.value = false
    verifyInput.value = ''
  }

  async function verify(): Promise<void> {
    if (verifyBusy.value) return
    // Spaces around a pasted key are dropped: " K1 " is checked as "K1", and input of spaces alone
    // is refused before the slow check.
    const text = verifyInput.value.trim()
    if (text === '') return plainToast('请输入完整恢复密钥')
    verifyBusy.value = true
    try {
      // the check derives a key synchronously: the busy label must be drawn first
      await nextFrame()
      // A wrong key leaves the input and the form as they are, so it can be corrected; `finally`
      // still frees the button.
      if (!(await auth.verifyCurrentRecoveryKey(text))) return plainToast('恢复密钥不正确')
      // Recorded before `newKey` is cleared: if this write fails, the key is still in memory and
      // on offer.
      await markRecoveryKeyVerified()
      state.recoveryKey = await readRecoveryKeyStatus()
      verifyInput.value = ''
      newKey.value = ''
      verifyOpen.value = false
      vibrateShort()
      doneToast('恢复密钥已确认')
    } catch (error) {
      plainToast(errorTextOr(error, '验证失败，请重试'))
    } finally {
      verifyBusy.value = false
    }
  }

  // Asked when the dialog is to open and again on confirmation, since the app may lock or the
  // screen may hide in between.
  const mayAsk = (): boolean => state.visible && !auth.appLocked

  function openRotation(): void {
    rotationPassword.value = ''
    rotationOpen.value = true
  }

  function cancelRotation(): void {
    rotationOpen.value = false
    rotationPassword.value = ''
  }

  function askRotation(): void {
    if (rotationBusy.value) return
    const refusal = checkRotationRequest(state, rotationPassword.value)
    if (refusal) return plainToast(refusal)
    if (mayAsk()) rotationDialogOpen.value = true
  }

  /** The upload that carries the new key to the cloud, and the note that it is there. */
  async function carryKeyToCloud(): Promise<void> {
    // The confirmation is stored only after backupNow has resolved, so a failed upload never marks
    // the key as being in the cloud. An empty `uploadedAt` is replaced by the current time.
    const { uploadedAt } = await backupNow()
    await markRecoveryKeyCloudConfirmed(uploadedAt || nowIso())
  }

  /** "暂不换" and a tap beside the dialog: the typed password stays for another try. */
  function dismissRotationDialog(): void {
    rotationDialogOpen.value = false
  }

  async function confirmRotation(): Promise<void> {
    if (rotationBusy.value) return
    if (!mayAsk()) return closeRotationDialog()
    // Copied before closeRotationDialog, which empties the field; the other way round, `password`
    // would be '' and the rotation would stop two lines later.
    const password = rotationPassword.value
    closeRotationDialog()
    if (password === '') return
    rotationBusy.value = true
    try {
      await nextFrame()
      const key = await auth.replaceRecoveryKey(password)
      // No key back means the master password was wrong. The field was already wiped, so it has to
      // be typed again.
      if (!key) return plainToast('当前主密码错误')
      // From here the key has been replaced on this device, so it is shown and its check opened
      // before any cloud step that might fail.
      newKey.value = key
      verifyInput.value = ''
      verifyOpen.value = true
      rotationOpen.value = false
      state.recoveryKey = await readRecoveryKeyStatus()
      // A failure in here concerns only the cloud copy. Without this inner try it would reach the
      // outer catch and tell the owner that the rotation itself had failed.
      try {
        await carryKeyToCloud()
        await screen.readBackupAndKey()
        vibrateShort()
        doneToast('新密钥已更新')
      } catch (error) {
        logWarning('[settings] 新恢复密钥暂未进入云端备份', { message: errorTextOr(error, '') })
        await rereadBoth()
        if (!offeredReverification()) plainToast('本机已换新，云端待更新')
      }
    } catch (error) {
      rotationPassword.value = ''
      plainToast(errorTextOr(error, '换新失败，请重试'))
    } finally {
      rotationBusy.value = false
    }
  }

  // Repeats only the upload and its confirmation; the recovery key itself stays the same.
  async function updateCloudNow(): Promise<void> {
    if (cloudUpdateBusy.value) return
    cloudUpdateBusy.value = true
    try {
      await carryKeyToCloud()
      await screen.readBackupAndKey()
      vibrateShort()
      doneToast('云端已更新')
    } catch (error) {
      logWarning('[settings] 云端备份仍未更新', { message: errorTextOr(error, '') })
      await rereadBoth()
      if (!offeredReverification()) plainToast('仍未更新，请保持本机资料')
    } finally {
      cloudUpdateBusy.value = false
    }
  }

  async function copyNewKey(): Promise<void> {
    // Nothing to copy before a rotation or once verify has cleared the key.
    if (!newKey.value) return
    try {
      await setClipboardData(newKey.value)
      plainToast('已复制，请妥善保存')
    } catch (error) {
      logWarning('[settings] 新恢复密钥复制失败', { message: errorTextOr(error, '') })
    }
  }

  return {
    backupBusy,
    verifyOpen,
    verifyInput,
    verifyBusy,
    rotationOpen,
    rotationPassword,
    rotationDialogOpen,
    rotationBusy,
    newKey,
    cloudUpdateBusy,
    runBackupAction,
    openVerify,
    cancelVerify,
    verify,
    openRotation,
    cancelRotation,
    askRotation,
    dismissRotationDialog,
    confirmRotation,
    updateCloudNow,
    copyNewKey,
  }
}
