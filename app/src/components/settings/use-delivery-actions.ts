// What the delivery view's buttons, picker and switch do; the view itself only presents.
import { ref } from 'vue'
import { REAUTH_PATH, isVerificationFailure, offerVerificationFor } from '@/composables/reverify'
import { showModal, showPicker, showToast } from '@/kit'
import { guardedConfirm } from '@/utils/app-lock'
import { DANGER_COLOR } from '@/utils/palette'
import { markBackupChanged } from '@/utils/cloud-backup'
import {
  boundElsewhereDialog,
  describeCloudStatusError,
  disableDelivery,
  enableDelivery,
  isAccountVerificationError,
  isBoundElsewhereError,
  isNetworkUnavailable,
  markDeliveryChanged,
  rebindDeliveryAccount,
  retryPendingDeliverySync,
} from '@/utils/cloud-sync'
import { errorTextOr } from '@/utils/error-text'
import {
  disableInactivityReminder,
  enableInactivityReminder,
  getCheckinStatus,
  scheduleInactivityReminder,
  setCheckinIntervalDays,
  type CheckinStatus,
  type ReminderPermission,
} from '@/utils/foreground-maintenance'
import { logWarning } from '@/utils/log'
import { openDeliveryDisablePage } from '@/utils/service-pages'
import {
  END_ROUND_CONFIRM,
  INTERVAL_CHOICES,
  STOP_DELIVERY_CONFIRM,
  INTERVAL_ITEMS,
  getDangerAction,
  getMainActionKind,
  getSelectedInterval,
  intervalChoiceAt,
  isDeliveryOn,
  isUsedBefore,
  startDoneText,
  startFailedText,
  toDeliveryStatus,
} from '@/utils/settings'
import type { SettingsScreen } from './use-settings-screen'


const plainToast = (title: string): void => showToast({ title, icon: 'none' })
const doneToast = (title: string): void => showToast({ title, icon: 'success' })

/**
 * Not awaited by its callers, so a failed scheduling ends in the log under `warning` and never
 * fails the action that asked for it. The resolved result is not looked at here, unlike in
 * switchReminder, where anything but 'scheduled' counts as a failure.
 */
function scheduleInBackground(status: CheckinStatus, warning: string): void {
  scheduleInactivityReminder(status).catch((error: unknown) => logWarning(warning, error))
}

/**
 * Each action checks its busy flag on entry and releases it in `finally`, so a second tap while it
 * works does nothing. The flags are separate: different actions may overlap, except where one
 * checks another's flag. Results go straight into the `state` of the screen passed in, so the
 * caller must hand over the instance it displays.
 */
export function useDeliveryActions(screen: SettingsScreen) {
  const { state } = screen
  const syncBusy = ref(false)
  const rebindBusy = ref(false)
  const dangerBusy = ref(false)
  const reminderBusy = ref(false)
  const intervalBusy = ref(false)
  const reminderPermission = ref<ReminderPermission>('not_determined')

  async function chooseInterval(): Promise<void> {
    // Without a loaded check-in status there is no current interval to compare with, so the picker
    // stays closed.
    if (intervalBusy.value || !state.checkin) return
    intervalBusy.value = true
    try {
      const current = state.checkin.intervalDays
      // The picker works with positions, not days: the stored interval becomes a position in
      // INTERVAL_CHOICES and the answer is turned back into days afterwards. INTERVAL_ITEMS must
      // therefore keep the same order as INTERVAL_CHOICES.
      const index = await showPicker({ items: INTERVAL_ITEMS, value: INTERVAL_CHOICES.indexOf(getSelectedInterval(current)), title: '确认周期' })
      const days = intervalChoiceAt(index)
      // An answer that maps to no choice, or to the interval already stored, ends here without a
      // write, a new schedule or change marks. The comparison uses the stored days, not the
      // preselected entry, so confirming a preselection that differs from the stored value still
      // saves it.
      if (days === undefined || days === current) return
      await setCheckinIntervalDays(days)
      // Read back after the write, so the screen and the reminder both use the stored status. The
      // change marks come last: a save that fails marks nothing as changed.
      const status = await getCheckinStatus()
      state.checkin = status
      scheduleInBackground(status, '[local-reminder] 确认周期变更后排程失败，等待下次前台重试:')
      markDeliveryChanged()
      markBackupChanged()
    } catch (error) {
      plainToast(errorTextOr(error, '确认周期保存失败'))
    } finally {
      intervalBusy.value = false
    }
  }

  // Serves both as the normal way off and as the undo of a failed switch-on. A failed cancellation
  // is only logged, so callers can go on to their own message and the switch shows off in either
  // case.
  async function switchOffReminder(): Promise<void> {
    await disableInactivityReminder().catch((error: unknown) => logWarning('[local-reminder] 取消本机提醒失败:', error))
    state.reminderOn = false
  }

  async function switchReminder(reported: unknown): Promise<void> {
    if (reminderBusy.value) return
    // A boolean from the switch is taken as the wanted position; any other value means toggle.
    // With `reminderOn` true and `reported` undefined, `on` becomes false.
    const on = typeof reported === 'boolean' ? reported : !state.reminderOn
    reminderBusy.value = true
    try {
      if (!on) {
        await switchOffReminder()
        reminderPermission.value = 'not_determined'
        plainToast('已关闭本机提醒')
        return
      }
      const checkin = state.checkin
      // The reminder is scheduled from the check-in status and only makes sense while delivery is
      // on, so both are required before the system is asked for permission.
      if (!isDeliveryOn(state) || !checkin) {
        plainToast('请先开启zize')
        return
      }
      const permission = await enableInactivityReminder()
      reminderPermission.value = permission
      if (permission !== 'authorized') {
        // Anything but 'authorized' is undone at once, while `reminderPermission` keeps the
        // answer; only switching off resets it. The dialog is not awaited, so the switch is usable
        // again while it is still open.
        await switchOffReminder()
        void showModal({
          title: '本机提醒未开启',
          content: permission === 'denied' ? '系统没有允许岚序发送通知。请在手机系统设置中允许通知后，再打开此开关。' : '当前系统暂时无法开启本机提醒，zize和邮件短信流程不受影响。',
          showCancel: false,
        })
        return
      }
      state.reminderOn = true
      // Permission alone is not success: a reminder that was not scheduled is thrown into the
      // catch below, which sets the switch back to off.
      if ((await scheduleInactivityReminder(checkin)) !== 'scheduled') throw new Error('本机提醒暂未排程')
      doneToast('已开启本机提醒')
    } catch (error) {
      await switchOffReminder()
      plainToast(errorTextOr(error, '本机提醒开启失败'))
    } finally {
      reminderBusy.value = false
    }
  }

  async function rebind(): Promise<void> {
    // start and retrySync both hold `syncBusy`, so a rebind does not begin while either of them is
    // running.
    if (rebindBusy.value || syncBusy.value) return
    const confirmed = await guardedConfirm({
      title: '重新绑定云端账户？',
      content: '将使用本机已保存的账户凭据重新关联当前云端，并上传这台手机现有的加密资料。不会下载、替换、清空或删除本机保险箱。',
      confirmText: '重新绑定',
      cancelText: '取消',
    })
    if (!confirmed) return
    rebindBusy.value = true
    try {
      const { syncPending } = await rebindDeliveryAccount()
      // The local load comes first because readCloudStatus decides by `state.sync.userId`, which
      // loadLocal fills. In the other order the cloud would be read with the account known before
      // the rebind.
      await screen.loadLocal()
      await screen.readCloudStatus(true)
      if (syncPending) plainToast('已重绑，资料待更新')
      else doneToast('已重新绑定')
    } catch (error) {
      state.cloudCheck = 'unavailable'
      state.statusError = describeCloudStatusError(error)
      const message = errorTextOr(error, '重新绑定失败')
      // Three ways out: an account that needs verifying leads to the login screen, one bound
      // elsewhere to the disable page, and the rest to a toast. The second case is recognised by
      // the message text, so `message` must reach the check unaltered.
      if (isAccountVerificationError(error)) {
        const { confirm } = await showModal({ title: '需要重新验证', content: '验证当前手机号后即可继续保存，不会替换本机资料。', cancelText: '稍后', confirmText: '去验证' })
        if (confirm) await screen.push(REAUTH_PATH)
      } else if (isBoundElsewhereError(message)) {
        const dialog = boundElsewhereDialog(message)
        const { confirm } = await showModal({ title: dialog.title, content: dialog.content, cancelText: '稍后', confirmText: '打开停用页面' })
        if (confirm) await openDeliveryDisablePage()
      } else {
        plainToast(state.statusError || '重新绑定失败')
      }
    } finally {
      rebindBusy.value = false
    }
  }

  async function retrySync(): Promise<void> {
    if (syncBusy.value) return
    syncBusy.value = true
    try {
      const attempt = await retryPendingDeliverySync(true, 'manual')
      await screen.loadLocal()
      // Both conditions count: an attempt with `synced` true and `pending` also true still has
      // something left to send and gets the "not yet" text.
      if (attempt.synced && !attempt.pending) doneToast('交付资料已更新')
      else plainToast('仍未更新，联网后会自动重试')
    } catch (error) {
      plainToast(errorTextOr(error, '仍未更新，联网后会自动重试'))
    } finally {
      syncBusy.value = false
    }
  }

  async function start(): Promise<void> {
    if (syncBusy.value) return
    const wasCancelled = state.deliveryStatus === 'cancelled_by_user'
    if (wasCancelled) {
      const confirmed = await guardedConfirm({
        title: '开启新一轮zize？',
        content: '将以当前本机的安排、信任的人和传递密码建立新一轮。请先确认已按需要修改；上一轮已经完成的查看事实不会被删除。',
        confirmText: '开启新一轮',
        cancelText: '再检查一下',
      })
      if (!confirmed) return
    }
    syncBusy.value = true
    // Taken before enableDelivery and the reload change the state, as is `wasCancelled`; both the
    // success and the failure text must describe the situation before the tap.
    const usedBefore = isUsedBefore(state)
    try {
      await enableDelivery()
      await screen.loadLocal()
      // Depends on the loadLocal just above, which puts the current check-in status into the
      // state.
      if (state.checkin) scheduleInBackground(state.checkin, '[local-reminder] zize开启后排程失败，等待下次前台重试:')
      await screen.readSyncStatus()
      // Set from the fact that enableDelivery resolved, without another cloud read. These lines
      // follow loadLocal and readSyncStatus so that neither can put an older notice back.
      state.deliveryStatus = 'normal'
      state.cloudCheck = 'verified'
      state.syncNotice = null
      // the records shown were the ended round's; the new one has none yet
      state.deliveryRecords = []
      state.linksRevokePending = false
      doneToast(startDoneText(wasCancelled, usedBefore))
    } catch (error) {
      // The local state is read again after a failed attempt too. This read has its own catch, so
      // a second failure cannot replace the original error, which the branches below still have to
      // sort.
      await screen.loadLocal().catch((loadError: unknown) => logWarning('[settings] 开启失败后本机状态读取失败', loadError))
      if (isNetworkUnavailable(error)) {
        state.cloudCheck = 'unavailable'
        plainToast('当前网络不可用，zize尚未开启。请联网后重试。')
      } else if (isVerificationFailure(error)) {
        // Not awaited, so `syncBusy` is released while the offer is still on screen.
        void offerVerificationFor(error)
      } else {
        plainToast(errorTextOr(error, startFailedText(wasCancelled, usedBefore)))
      }
    } finally {
      syncBusy.value = false
    }
  }

  async function reread(): Promise<void> {
    // Only reads. The fresh state may call for a different main action, so the owner has to tap
    // again.
    if (await screen.readCloudStatus(true)) plainToast('状态已更新，请确认后再操作')
    else plainToast(state.statusError || '云端状态暂时无法读取，请稍后重试')
  }

  async function runMainAction(): Promise<void> {
    switch (getMainActionKind(state)) {
      case 'rebind':
        return rebind()
      case 'retry-sync':
        return retrySync()
      case 'start':
        return start()
      case 'reread':
        return reread()
      default:
    }
  }

  /** Reads both again after a danger step; false when either read failed. */
  async function refreshAfterDanger(): Promise<boolean> {
    // A throw from loadLocal and a false from readCloudStatus come out as the same answer. The
    // `await` in the return keeps a rejection inside this catch.
    try {
      await screen.loadLocal()
      return await screen.readCloudStatus(true)
    } catch {
      return false
    }
  }

  async function runDangerAction(): Promise<void> {
    if (dangerBusy.value) return
    const action = getDangerAction(state)
    // Retrying a revocation is the one kind that runs without a confirmation; every other kind
    // asks first, with the text chosen by `endsRound`.
    if (action.kind !== 'retry-revocation') {
      const confirmed = await guardedConfirm({ ...(action.endsRound ? END_ROUND_CONFIRM : STOP_DELIVERY_CONFIRM), confirmColor: DANGER_COLOR })
      if (!confirmed) {
        await screen.loadLocal().catch((error: unknown) => logWarning('[settings] 本机状态读取失败', error))
        return
      }
    }
    dangerBusy.value = true
    try {
      let answer
      // The inner try covers the stop request alone, so a refresh that fails after a successful
      // stop is never reported as a failed stop.
      try {
        answer = await disableDelivery(action.endsRound)
      } catch (error) {
        plainToast(errorTextOr(error, '停用失败'))
        if (!(await refreshAfterDanger())) logWarning('delivery disable failed and settings refresh also failed:', { message: state.statusError })
        return
      }
      // The service's own answer is stored before the refresh, so the screen shows the outcome
      // even if that refresh fails. A missing `linkRevocationPending` counts as not pending.
      if (typeof answer.status === 'string') state.deliveryStatus = toDeliveryStatus(answer.status)
      state.linksRevokePending = answer.linkRevocationPending === true
      if (state.linksRevokePending) plainToast('剩余访问已关闭，链接撤销中')
      else doneToast(action.endsRound ? '已结束剩余访问' : '已停用zize')
      if (!(await refreshAfterDanger())) {
        logWarning('delivery disabled but settings refresh failed:', { message: state.statusError })
        void showModal({
          title: action.endsRound ? '剩余访问已关闭' : 'zize已停用',
          content: '操作已成功，但页面状态暂时没能刷新。请稍后重新进入设置页确认。',
          showCancel: false,
        })
      }
    } finally {
      dangerBusy.value = false
    }
  }

  return {
    syncBusy,
    rebindBusy,
    dangerBusy,
    reminderBusy,
    intervalBusy,
    reminderPermission,
    chooseInterval,
    switchReminder,
    runMainAction,
    runDangerAction,
  }
}
