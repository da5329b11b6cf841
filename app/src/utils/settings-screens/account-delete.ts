// The account deletion screen: the reason the button waits, the send button, and the texts
// around the session and the outcome.
import { ACCOUNT_DELETE_PHRASE, isDeletionCode, isDeletionPhone, isDeletionPhrase } from '@/utils/account-delete/rules'

export interface AccountDeleteScreenState {
  readonly read: boolean
  readonly readError: string
  readonly sessionValid: boolean
  readonly phone: string
  readonly code: string
  readonly phrase: string
  readonly tickOne: boolean
  readonly tickTwo: boolean
  readonly sending: boolean
  readonly deleting: boolean
  readonly sent: boolean
  readonly coolingDown: boolean
  readonly cooldownLabel: string
}

export interface AccountDeleteView {
  readonly reason: string
  readonly canDelete: boolean
  readonly canSend: boolean
  readonly sendLabel: string
  readonly deleteLabel: string
}

/**
 * Checks run from the phone down to the phrase and the first failure wins, so one gap is named at
 * a time. An unread state, an invalid session or a running deletion gives no reason either, so a
 * missing reason does not mean that canDelete is true.
 */
function reasonOf(state: AccountDeleteScreenState): string {
  if (!state.read || !state.sessionValid || state.deleting) return ''
  if (!isDeletionPhone(state.phone)) return '请输入账号手机号。'
  if (!isDeletionCode(state.code)) return '请获取并填写 6 位注销验证码。'
  if (!state.tickOne && !state.tickTwo) return '请勾选两项注销前确认。'
  if (!state.tickOne) return '请确认不再需要这份云端资料。'
  if (!state.tickTwo) return '请确认注销后无法再取回云端备份。'
  if (!isDeletionPhrase(state.phrase)) return `请完整输入：${ACCOUNT_DELETE_PHRASE}`
  return ''
}

/**
 * Sending outranks the cooldown, and the cooldown outranks the resend wording, so a code just sent
 * shows cooldownLabel until coolingDown is false.
 */
function sendLabelOf(state: AccountDeleteScreenState): string {
  if (state.sending) return '发送中…'
  if (state.coolingDown) return state.cooldownLabel
  return state.sent ? '重新发送验证码' : '发送注销验证码'
}

/**
 * canDelete tests the conditions itself instead of looking for a missing reason, because reasonOf
 * also stays silent when nothing can be deleted. A new condition has to go into both places, or
 * the button and its explanation drift apart.
 */
export function getAccountDeleteView(state: AccountDeleteScreenState): AccountDeleteView {
  const ready = state.read && state.sessionValid
  return {
    reason: reasonOf(state),
    canDelete:
      ready && isDeletionPhrase(state.phrase) && isDeletionPhone(state.phone) && isDeletionCode(state.code) && state.tickOne && state.tickTwo && !state.deleting,
    canSend: ready && isDeletionPhone(state.phone) && !state.sending && !state.coolingDown,
    sendLabel: sendLabelOf(state),
    deleteLabel: state.deleting ? '正在注销…' : '注销账号并删除云端资料',
  }
}

export const accountDeleteHint = (phoneMasked: string | undefined): string =>
  phoneMasked ? `当前账号为 ${phoneMasked}，请输入完整注册手机号。` : '请输入你验证并取回资料时使用的手机号。'

/**
 * Takes unknown so a value of unchecked type can be passed in; anything but a non-empty string
 * becomes '该手机号' instead of being printed into the text.
 */
export const accountDeleteSentHint = (phoneMasked: unknown): string =>
  `验证码已发送到 ${typeof phoneMasked === 'string' && phoneMasked ? phoneMasked : '该手机号'}，10 分钟内有效。`

export interface SessionAlert {
  readonly title: string
  readonly text: string
  /** Nothing when the read failed: only the request page is offered then. */
  readonly verifyLabel: string
}

/** The alert over the form when the session is missing, expired or could not be read; nothing while valid. */
export function getSessionAlert(readError: string, hasSession: boolean, sessionValid: boolean): SessionAlert | null {
  // Tested before sessionValid, so a failed read raises the alert even when the session is
  // reported as valid.
  if (readError) return { title: '暂时无法读取账号', text: readError, verifyLabel: '' }
  if (sessionValid) return null
  // Valid sessions have already returned, so a session still present here is described as expired;
  // with none at all, the text below also mentions the deletion request.
  if (hasSession) return { title: '请先验证账号', text: '这台手机上的账号验证已过期。注销会删除云端资料，需要先重新验证账号。', verifyLabel: '重新验证手机号' }
  return {
    title: '请先验证账号',
    text: '本机没有可用的账号会话。若仍能验证手机号，请先完成验证；否则可提交账号删除申请。',
    verifyLabel: '验证手机号',
  }
}

export const ERROR_KIND_BUTTONS = { none: '', reauth: '重新验证账号', manual: '打开账号删除申请页', retry: '知道了，稍后重试' } as const

/** The closing dialog's text after the service deleted the account. */
export function accountDeletedText(cleanupPending: boolean, vaultWiped: boolean): string {
  // Pending cleanup hides vaultWiped: with both true the text asks for a restart and does not
  // claim that the vault is empty.
  if (cleanupPending) return '云端账号资料已删除；部分本机数据尚未清理，请重启 App 后在设置中重新确认本机状态。'
  return vaultWiped ? '云端账号资料和本机保险箱已清空。' : '云端账号资料已删除，本机保险箱仍保留在当前设备。'
}
