// The account-and-data screen: the three status items, the account caption and the one next step.
import { isSessionValid, type AccountSession } from '@/utils/account-session'
import type { CloudCheck, Tone } from '@/utils/settings'

export type ItemTone = Tone | 'neutral'

export interface AccountDataState {
  /**
   * While false, the items and caption ignore the other fields, and the next step only asks the
   * user to wait.
   */
  readonly loaded: boolean
  readonly session: AccountSession | null
  readonly checkin: { readonly enabled: boolean; readonly lastCheckinAt: string | null } | null
  readonly backup: { readonly state: string; readonly hasAccountSession: boolean } | null
  readonly cloudCheck: CloudCheck
}

export interface StatusItem {
  readonly label: string
  readonly text: string
  readonly tone: ItemTone
}

export type NextStepAction = 'none' | 'login' | 'settings'

export interface NextStep {
  readonly title: string
  readonly text: string
  readonly action: NextStepAction
  readonly actionLabel: string
}

export interface AccountDataView {
  readonly items: readonly StatusItem[]
  /** Empty until loaded. */
  readonly caption: string
  /** Nothing when no card is shown. */
  readonly nextStep: NextStep | null
}

type SessionState = 'valid' | 'expired' | 'none'

/**
 * 'expired' means that a session is held but isSessionValid refuses it; 'none' means that there is
 * no session at all.
 */
const sessionStateOf = (session: AccountSession | null, now: number): SessionState =>
  isSessionValid(session, now) ? 'valid' : session ? 'expired' : 'none'

function accountItem(session: SessionState): StatusItem {
  if (session === 'valid') return { label: '岚序账号', text: '已验证', tone: 'ok' }
  return { label: '岚序账号', text: session === 'expired' ? '验证已过期' : '未验证', tone: 'pending' }
}

function backupItem(backup: AccountDataState['backup']): StatusItem {
  if (backup?.state === 'ok') return { label: '云端备份', text: '已备份', tone: 'ok' }
  if (backup?.state === 'failed') return { label: '云端备份', text: '待处理', tone: 'pending' }
  // Any state other than 'ok' and 'failed' lands here. An account session makes it "waiting for
  // the first backup"; without one, or with a null backup, it reads as not set up.
  return { label: '云端备份', text: backup?.hasAccountSession ? '待首次备份' : '未建立', tone: 'pending' }
}

function deliveryItem(state: AccountDataState): StatusItem {
  // The cloud check is tested before the stored check-in, so an old local "enabled" is not shown
  // as running while the cloud state is being confirmed or cannot be reached.
  if (state.cloudCheck === 'checking') return { label: 'zize', text: '确认中', tone: 'neutral' }
  if (state.cloudCheck === 'unavailable') return { label: 'zize', text: '暂无法确认', tone: 'pending' }
  if (state.checkin?.enabled) return { label: 'zize', text: '运行中', tone: 'ok' }
  // A past check-in time separates "stopped" from "never started" once the check-in is not
  // enabled.
  if (state.checkin?.lastCheckinAt) return { label: 'zize', text: '已停用', tone: 'off' }
  return { label: 'zize', text: '从未开启', tone: 'pending' }
}

/**
 * Same labels in the same order as the loaded items, so the rows keep their places when reading
 * ends.
 */
const READING: readonly StatusItem[] = ['岚序账号', '云端备份', 'zize'].map((label) => ({ label, text: '读取中', tone: 'neutral' }))

const TO_SETTINGS = (title: string, text: string, actionLabel: string): NextStep => ({ title, text, action: 'settings', actionLabel })

/**
 * The first matching case wins, so the order is the priority. With an expired session and a failed
 * backup the user is asked to verify again first; the backup step follows once the session is
 * valid.
 */
function nextStepOf(state: AccountDataState, session: SessionState): NextStep | null {
  if (!state.loaded) return { title: '正在确认状态', text: '请稍候，读取完成后再进行账号或数据操作。', action: 'none', actionLabel: '' }
  if (state.cloudCheck === 'unavailable') {
    return { title: '联网后确认zize状态', text: '当前只显示本机资料，未把旧状态当作云端最新结果。', action: 'none', actionLabel: '' }
  }
  if (session !== 'valid') {
    const expired = session === 'expired'
    return {
      title: expired ? '重新验证本人手机号' : '验证手机号并取回备份',
      text: '先完成账号验证，再确认云端备份和zize。',
      action: 'login',
      actionLabel: expired ? '去重新验证' : '去验证',
    }
  }
  if (state.backup?.state === 'failed') return TO_SETTINGS('处理最近一次云端备份', '本机保险箱仍可使用，请返回设置查看失败原因并重试。', '返回设置处理')
  // No card is needed here: the session is valid, the backup has not failed and the check-in is
  // on. A cloud check still in the 'checking' state does not hold this back, since only
  // 'unavailable' is tested above.
  if (state.checkin?.enabled) return null
  if (state.checkin?.lastCheckinAt) return TO_SETTINGS('按需要重新开启zize', '需要继续使用时，再明确重新开启。', '去设置')
  return TO_SETTINGS('完成zize设置', '先确认本人联系方式、信任的人和传递密码。', '去设置')
}

function captionOf(session: AccountSession | null, state: SessionState): string {
  // The masked number is shown even when the session has expired. The expiry text appears only if
  // the session carries no masked number; the account item reports the expiry in either case.
  if (session?.phoneMasked) return session.phoneMasked
  return state === 'expired' ? '本机的账号验证已过期' : '尚未验证本人手机号'
}

export function getAccountDataView(state: AccountDataState, now: number): AccountDataView {
  // Worked out once from the caller's `now`, so the account item, the caption and the next step
  // cannot disagree about whether the session is valid.
  const session = sessionStateOf(state.session, now)
  return {
    items: state.loaded ? [accountItem(session), backupItem(state.backup), deliveryItem(state)] : READING,
    caption: state.loaded ? captionOf(state.session, session) : '',
    nextStep: nextStepOf(state, session),
  }
}
