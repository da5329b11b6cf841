// The account login and restore screen's steps, without Vue: the screen hands in a reactive
// state and what only it can do (toasts, navigation, dialogs, drawing), and presents the state.
import {
  displayMaskedPhone,
  getAccountSession,
  normalizeMainlandPhone,
  requestSignInCode,
  smsFailureMessage,
  verifySignInCode,
  type AccountSession,
  type SignInRecord,
} from '@/utils/account-session'
import { nowIso } from '@/utils/clock'
import {
  bindBackupToVault,
  downloadBackup,
  getBackupStatus,
  restoreWithMasterPassword,
  restoreWithRecoveryKey,
  tryBackupNow,
  uploadPendingBackup,
  type DownloadedBackup,
} from '@/utils/cloud-backup'
import {
  LOCAL_VAULT_REPLACEMENT_CANCELLED,
  canResetWithRecoveryKey,
  canSendCode,
  canVerifyCode,
  getBackupLabel,
  getShortMessage,
  isNoBackupFailure,
  isReplacementCancelled,
  withWordJoiner,
  type LoginStep,
} from '@/utils/cloud-backup/login-rules'
import { linkAccountToVault } from '@/utils/cloud-sync/account-link'
import { logWarning } from '@/utils/log'

/**
 * Both waits that end in leaving the screen go through later(), so dispose() can still call them
 * off.
 */
const RESTORED_RELAUNCH_MS = 350
const RENEWED_LEAVE_MS = 400
const RECOVERY_SCROLL_MS = 180

/**
 * One flat object that the flow changes in place, field by field, so a reactive wrapper around it
 * notices each write. The steps take their input from here rather than from arguments, and their
 * outcome is mostly read back from step, error and the busy flags.
 */
export interface LoginState {
  step: LoginStep
  phone: string
  code: string
  masterPassword: string
  recoveryKey: string
  newPassword: string
  newPasswordAgain: string
  error: string
  recoveryError: string
  sending: boolean
  verifying: boolean
  fetching: boolean
  restoring: boolean
  /**
   * Null until a code has been verified. handedSession builds the session for a restore from it,
   * so no restore can start without it.
   */
  record: SignInRecord | null
  /**
   * Set by fetchBackup; both restore steps stop with an error while it is null.
   */
  downloaded: DownloadedBackup | null
  recoveryOpen: boolean
  /**
   * Raised by confirmReplace once the replacement may go ahead, lowered when the restore finishes
   * or fails.
   */
  overlay: boolean
  /** Opened to verify the phone of the vault's own account again, not to restore. */
  reverify: boolean
  /** Opened from setup to restore: no vault to unlock first. */
  restoreMode: boolean
  expectedAccountId: string
  /**
   * False only between opening with "reauth" and the end of the account lookup, whether that
   * lookup worked or not.
   */
  accountRead: boolean
}

/**
 * A function rather than a shared constant, because the flow mutates the object: each screen needs
 * one of its own.
 */
export const initialLoginState = (): LoginState => ({
  step: 'phone',
  phone: '',
  code: '',
  masterPassword: '',
  recoveryKey: '',
  newPassword: '',
  newPasswordAgain: '',
  error: '',
  recoveryError: '',
  sending: false,
  verifying: false,
  fetching: false,
  restoring: false,
  record: null,
  downloaded: null,
  recoveryOpen: false,
  overlay: false,
  reverify: false,
  restoreMode: false,
  expectedAccountId: '',
  accountRead: true,
})

/** What the screen shows, worked out from the state. */
export function loginView(state: LoginState, coolingDown: boolean, cooldownLabel: string) {
  const normalizedPhone = normalizeMainlandPhone(state.phone)
  const rules = { normalizedPhone, reverify: state.reverify, accountRead: state.accountRead, expectedAccountId: state.expectedAccountId }
  // The masked number in the sign-in record is offered first, with the typed number beside it; an
  // empty result becomes a neutral phrase, so the sentences below never show a gap.
  const maskedPhone = displayMaskedPhone(state.record?.phoneMasked, normalizedPhone) || '该手机号'
  // Sending wins over the cooldown, and the cooldown over the idle text: with both sending and
  // coolingDown true the button shows the busy words.
  const waitOr = (busy: string, idle: string) => (state.sending ? busy : coolingDown ? cooldownLabel : idle)
  return {
    canSend: canSendCode(rules),
    canVerify: canVerifyCode(rules, state.code),
    canReset: canResetWithRecoveryKey(state.recoveryKey, state.newPassword, state.newPasswordAgain),
    maskedPhone,
    backupLabel: getBackupLabel(state.downloaded?.updatedAt ?? '', state.downloaded?.backupVersion || state.record?.backupVersion || 0),
    codeDescription: withWordJoiner(
      state.reverify ? `验证码发到 ${maskedPhone}。验证后只更新当前账号会话和本机加密备份。` : `验证码发到 ${maskedPhone}。验证后会自动取回资料。`,
    ),
    sendLabel: waitOr('发送中…', '发送验证码'),
    resendLabel: waitOr('重新发送中…', '重新发送验证码'),
    verifyLabel: state.fetching ? '正在取回加密备份…' : state.verifying ? '正在验证手机号…' : '验证并取回',
    restoreLabel: state.fetching ? '正在取回加密备份…' : state.restoring ? '正在恢复…' : '打开并恢复',
  }
}

/** What the steps use of the vault access store. */
export interface LoginVault {
  readonly isInitialized: boolean
  bootstrap(): Promise<void>
  unlock(password: string): Promise<boolean>
  unlockApp(): void
  markRestoredVaultLocked(): void
  readRecoveryKeyStatus(): Promise<{ readonly pendingCloudBackup: boolean }>
  markRecoveryKeyCloudConfirmed(time?: string): Promise<void>
}

/** What only the screen can do. */
export interface LoginPorts {
  readonly vault: LoginVault
  toast(title: string, icon?: 'success' | 'none', duration?: number): void
  /** Resolves once a busy label is on screen, before slow key work holds the thread. */
  paintBusy(): Promise<void>
  /**
   * False means the owner declined; confirmReplace turns that into a thrown cancellation.
   */
  confirm(options: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean>
  scrollToRecoveryError(): void
  /**
   * False ends checkAccess without marking it done, so the next call asks again.
   */
  ensureVaultAccess(): Promise<boolean>
  isCoolingDown(): boolean
  /**
   * Receives the service's answer after a successful request and the caught failure otherwise,
   * hence the unknown type.
   */
  applySmsCooldown(answerOrFailure: unknown): void
  /** How many screens are open, and going back one; the app started again at home or at setup, or setup in place of this screen. */
  screenCount(): number
  back(): Promise<unknown>
  relaunchHome(): Promise<unknown>
  relaunchSetup(): Promise<unknown>
  redirectSetup(): Promise<unknown>
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure))

export function createLoginFlow(state: LoginState, ports: LoginPorts) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Set only once the vault was read and access granted; from then on checkAccess returns at once.
  let accessChecked = false
  // Asked anew at each use instead of being captured once, since bootstrap and a restore happen
  // during the flow's life.
  const vaultOnPhone = (): boolean => ports.vault.isInitialized
  const normalizedPhone = (): string => normalizeMainlandPhone(state.phone)
  // The empty cooldown label is harmless here: the steps take only the can-flags, the masked phone
  // and the backup label from this view, not the button texts.
  const view = () => loginView(state, ports.isCoolingDown(), '')

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Taken out before running, so the set holds only timers that have yet to fire.
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function relaunchHome(): void {
    ports.relaunchHome().catch((failure: unknown) => logWarning('[account-login] 打开首页失败', { message: messageOf(failure) }))
  }

  // Goes back where there is a screen to go back to, and home if that fails. As the only screen,
  // it opens home when a vault exists and setup otherwise.
  function leave(): void {
    if (ports.screenCount() > 1) {
      ports.back().catch(relaunchHome)
      return
    }
    if (vaultOnPhone()) relaunchHome()
    else ports.relaunchSetup().catch(() => undefined)
  }

  function toPhoneStep(): void {
    state.step = 'phone'
    state.error = ''
  }

  // Leaving is refused during a restore, which may be in the middle of replacing the vault. From
  // any step but the first, back leads to the phone step, not to the step before: from "backup" it
  // skips "code". What was typed stays; only changePhone clears the code.
  function backAction(): void {
    if (state.restoring) {
      ports.toast('正在恢复，请稍候')
      return
    }
    if (state.step !== 'phone') {
      toPhoneStep()
      return
    }
    leave()
  }

  function changePhone(): void {
    state.code = ''
    toPhoneStep()
  }

  async function sendCode(): Promise<void> {
    // Also serves the resend button, so a request under way, a running verification or the
    // cooldown each make a second tap do nothing.
    if (state.sending || state.verifying || ports.isCoolingDown()) return
    state.error = ''
    if (!view().canSend) {
      state.error = '请输入正确的中国大陆手机号'
      return
    }
    state.sending = true
    try {
      const answer = await requestSignInCode(state.phone)
      ports.applySmsCooldown(answer)
      state.step = 'code'
      ports.toast('验证码已发送')
    } catch (failure) {
      // A failure is passed on as well, so that a refusal can start or adjust the cooldown too.
      // The step stays where it was.
      ports.applySmsCooldown(failure)
      state.error = smsFailureMessage(failure, '验证码未发出，请检查网络后重试。')
    } finally {
      state.sending = false
    }
  }

  // Never rejects for a failed download: the outcome is left in step and error, so verify can
  // await it without a catch and the screen can call it again to retry.
  async function fetchBackup(): Promise<void> {
    state.error = ''
    state.fetching = true
    try {
      const backup = await downloadBackup(state.record ?? undefined)
      state.downloaded = backup
      // The higher version is kept: a record saying 3 and a download saying 5 give 5. The record
      // is replaced by a copy, not edited.
      if (state.record) state.record = { ...state.record, backupVersion: Math.max(state.record.backupVersion, backup.backupVersion) }
      state.step = 'backup'
    } catch (failure) {
      state.error = getShortMessage(failure, '取回备份失败')
      // An account without a backup gets a step of its own, because trying again would not help
      // there as it may after other failures.
      state.step = isNoBackupFailure(failure) ? 'noBackup' : 'backupError'
    } finally {
      state.fetching = false
    }
  }

  async function renewSession(): Promise<void> {
    // These starting values are the pessimistic outcome: if anything throws before the upload has
    // answered, the toast below says the backup is still to be retried.
    let uploaded = false
    let pending = true
    // The phone is already verified at this point, so a backup failure is only logged. Letting it
    // out would make verify report the code itself as failed.
    try {
      const status = await ports.vault.readRecoveryKeyStatus()
      const attempt = await uploadPendingBackup(true, 'manual')
      uploaded = attempt.uploaded
      pending = attempt.pending
      // Stricter than the toast's condition: uploaded true and pending false are not enough if
      // nothing was attempted and there is no result. Such an answer shows success but does not
      // confirm the recovery key.
      const done = attempt.uploaded && !attempt.pending && (attempt.attempted || attempt.result !== null)
      if (done && status.pendingCloudBackup) {
        // The time falls through on an empty string as well as on a missing value: this upload's
        // time, then the last recorded one, then now. The status is read only if the first is
        // empty.
        await ports.vault.markRecoveryKeyCloudConfirmed(attempt.result?.uploadedAt || (await getBackupStatus()).lastUploadedAt || nowIso())
      }
    } catch (failure) {
      logWarning('[account-session-renewal] 手机号已验证，云端加密备份等待重试:', { message: messageOf(failure) })
    }
    if (uploaded && !pending) ports.toast('备份已更新', 'success', 1_600)
    else ports.toast('备份待重试', 'none', 2_600)
    later(RENEWED_LEAVE_MS, () => {
      if (ports.screenCount() > 1) ports.back().catch(relaunchHome)
      else relaunchHome()
    })
  }

  // Verifies the code, then splits: reverify renews the session and leaves, any other mode goes on
  // to fetch the backup. Outside reverify the call is made with commitSession false, and the
  // session travels in state.record until a restore hands it over.
  async function verify(): Promise<void> {
    if (state.verifying) return
    state.error = ''
    if (!view().canVerify) {
      state.error = '请输入 6 位验证码'
      return
    }
    state.verifying = true
    let signedIn: SignInRecord
    try {
      signedIn = await verifySignInCode(
        state.phone,
        state.code.trim(),
        state.reverify ? { expectedAccountId: state.expectedAccountId } : { commitSession: false },
      )
      state.record = signedIn
      // Awaited inside the try, so verifying stays true during the upload and blocks another
      // verification or code request.
      if (state.reverify) await renewSession()
    } catch (failure) {
      state.error = getShortMessage(failure, '校验验证码失败')
      return
    } finally {
      state.verifying = false
    }
    // Past this point verifying is already false; fetchBackup raises fetching instead.
    if (state.reverify) return
    if (!signedIn.hasBackup) state.step = 'noBackup'
    else await fetchBackup()
  }

  function handedSession(): AccountSession {
    const signedIn = state.record
    // Both restores call this inside their try, so the message ends up in state.error.
    if (!signedIn) throw new Error('手机号验证状态已失效，请重新验证')
    return {
      accountId: signedIn.accountId,
      sessionToken: signedIn.sessionToken,
      sessionExpiresAt: signedIn.sessionExpiresAt,
      ...(signedIn.sessionIssuedAt ? { sessionIssuedAt: signedIn.sessionIssuedAt } : {}),
      phoneMasked: displayMaskedPhone(signedIn.phoneMasked, normalizedPhone()),
      backupVersion: Math.max(signedIn.backupVersion, state.downloaded?.backupVersion ?? 0),
    }
  }

  // Given to both restore calls as onReadyToWrite. Throwing is how a refusal stops the restore;
  // the callers recognise that one failure and show no error for it. Without a vault on the phone
  // there is nothing to replace and no question is asked.
  async function confirmReplace(): Promise<void> {
    if (vaultOnPhone()) {
      const { maskedPhone, backupLabel } = view()
      const confirmed = await ports.confirm({
        title: '确认替换本机保险箱',
        content: `账号：${maskedPhone}\n云端备份：${backupLabel}\n\n继续后，这台手机当前的本机保险箱会被这份云端加密备份替换。此操作不能撤销。`,
        confirmText: '替换并恢复',
        cancelText: '取消',
      })
      if (!confirmed) throw new Error(LOCAL_VAULT_REPLACEMENT_CANCELLED)
    }
    // Raised only after the answer, so it does not stand in the way of the dialog.
    state.overlay = true
  }

  // The shared end of both restores. The vault is marked locked and then opened with the password
  // just used, and only after that is the backup bound and the account linked. A failed unlock
  // rejects into the caller's catch.
  async function finishRestore(password: string, unlockFailure: string): Promise<void> {
    ports.vault.markRestoredVaultLocked()
    if (!(await ports.vault.unlock(password))) throw new Error(unlockFailure)
    ports.vault.unlockApp()
    let pending: boolean
    // The vault is open by now, so trouble with the cloud must not look like a failed restore: it
    // only changes the toast. A null from tryBackupNow counts as pending too.
    try {
      await bindBackupToVault()
      await linkAccountToVault()
      pending = (await tryBackupNow()) === null
    } catch (failure) {
      pending = true
      logWarning('[account-recovery] 资料已恢复，云端加密备份等待重试:', { message: messageOf(failure) })
    }
    state.step = 'restored'
    state.overlay = false
    if (pending) ports.toast('资料已恢复，云端备份待重试', 'none', 2_600)
    else ports.toast('已恢复', 'success', 1_500)
    later(RESTORED_RELAUNCH_MS, relaunchHome)
  }

  async function restoreWithPassword(): Promise<void> {
    if (state.restoring || state.fetching) return
    state.error = ''
    const downloaded = state.downloaded
    if (!downloaded) {
      state.error = '还没有取回加密备份'
      return
    }
    if (!state.masterPassword) {
      state.error = '请输入这份备份对应的主密码'
      return
    }
    // Copied before the first await, so editing the field meanwhile cannot make the unlock use
    // another password than the restore did.
    const password = state.masterPassword
    state.restoring = true
    try {
      // Built before the slow key work, so a missing sign-in record fails at once.
      const accountSession = handedSession()
      await ports.paintBusy()
      await restoreWithMasterPassword(downloaded.backupCiphertext, password, { accountSession, onReadyToWrite: confirmReplace })
      await finishRestore(password, '主密码不正确，请重新输入')
    } catch (failure) {
      state.overlay = false
      if (!isReplacementCancelled(failure)) state.error = getShortMessage(failure, '恢复失败，请稍后重试')
    } finally {
      state.restoring = false
    }
  }

  function showRecoveryError(text: string): void {
    state.recoveryError = text
    later(RECOVERY_SCROLL_MS, ports.scrollToRecoveryError)
  }

  // Same course as restoreWithPassword, but the vault is afterwards opened with the new password,
  // not with the key.
  async function restoreWithKey(): Promise<void> {
    if (state.restoring || state.fetching) return
    state.error = ''
    state.recoveryError = ''
    const downloaded = state.downloaded
    if (!downloaded) {
      state.error = '还没有取回加密备份'
      return
    }
    if (state.recoveryKey.trim() === '') {
      showRecoveryError('请输入恢复密钥')
      return
    }
    // Counted untrimmed, so spaces count: seven letters and a space pass, seven letters alone do
    // not.
    if (state.newPassword.length < 8) {
      state.error = '新密码至少 8 个字符'
      return
    }
    if (state.newPassword !== state.newPasswordAgain) {
      state.error = '两次新密码不一致'
      return
    }
    const newPassword = state.newPassword
    state.restoring = true
    try {
      const accountSession = handedSession()
      await ports.paintBusy()
      await restoreWithRecoveryKey(downloaded.backupCiphertext, state.recoveryKey, newPassword, { accountSession, onReadyToWrite: confirmReplace })
      await finishRestore(newPassword, '恢复完成，但新主密码暂时无法解锁')
    } catch (failure) {
      state.overlay = false
      // The finally below still runs on this return, so restoring is cleared after a cancellation
      // too.
      if (isReplacementCancelled(failure)) return
      const text = getShortMessage(failure, '恢复失败，请稍后重试')
      // The message's wording decides the place: text that mentions the recovery key appears at
      // that field and is scrolled to, the rest goes to the general error.
      if (text.includes('恢复密钥')) showRecoveryError(text)
      else state.error = text
    } finally {
      state.restoring = false
    }
  }

  function leaveNoBackup(): void {
    // With no vault, setup replaces this screen; if that navigation fails, the app is started
    // again at setup.
    if (vaultOnPhone()) relaunchHome()
    else ports.redirectSetup().catch(() => ports.relaunchSetup().catch(() => undefined))
  }

  async function readExpectedAccount(): Promise<void> {
    try {
      const session = await getAccountSession()
      if (session) state.expectedAccountId = session.accountId
      else state.error = '未找到当前保险箱的账号，请返回后使用手机号取回资料'
    } catch {
      state.error = '暂时无法读取当前账号，请返回后重试'
    } finally {
      // Also set after a failure, so the screen stops waiting; expectedAccountId is then still
      // empty and error says why.
      state.accountRead = true
    }
  }

  // A vault on the phone is unlocked first: only then can its session be read and a replacement
  // be confirmed. A screen reopened by its address passes through the unlock screen.
  async function checkAccess(): Promise<void> {
    // May be called repeatedly. openedWith has to run first, since both modes are read here, and
    // bootstrap has to finish before vaultOnPhone is asked. An early return below leaves
    // accessChecked false, so a later call starts over.
    if (accessChecked) return
    try {
      await ports.vault.bootstrap()
    } catch (failure) {
      logWarning('[account-login] 本机资料暂时无法读取', { message: messageOf(failure) })
      if (state.reverify) {
        state.error = '暂时无法读取当前账号，请返回后重试'
        state.accountRead = true
      }
      return
    }
    if (!state.restoreMode && vaultOnPhone() && !(await ports.ensureVaultAccess())) return
    accessChecked = true
    if (state.reverify) await readExpectedAccount()
  }

  /** The screen's address option: "restore" from setup, "reauth" to verify the vault's own account again. */
  function openedWith(mode: unknown): void {
    state.restoreMode = mode === 'restore'
    if (mode === 'reauth') {
      state.reverify = true
      state.accountRead = false
    }
  }

  /** The screen goes: no timer may act for it afterwards. */
  function dispose(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return {
    openedWith,
    backAction,
    changePhone,
    sendCode,
    fetchBackup,
    verify,
    restoreWithPassword,
    restoreWithKey,
    leaveNoBackup,
    checkAccess,
    dispose,
  }
}
