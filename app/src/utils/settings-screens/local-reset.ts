// The local reset screen: when the wipe unlocks, what the confirmations say and why the button waits.
export const LOCAL_RESET_PHRASE = '清空本机保险箱'
/**
 * The phrase itself has 7 characters, so 20 leaves room for typing slips; the exact comparison in
 * getLocalResetView decides, not this limit.
 */
export const LOCAL_RESET_PHRASE_MAX_LENGTH = 20

export interface LocalResetState {
  readonly loaded: boolean
  readonly error: string
  readonly deliveryOn: boolean
  readonly userId: string
  readonly sessionValid: boolean
  readonly backupAvailable: boolean
  readonly tickOne: boolean
  readonly tickTwo: boolean
  readonly phrase: string
  readonly clearing: boolean
  /** The owner stopped delivery through the e-mail's disable page. */
  readonly emailTick: boolean
  /** This phone knows a 岚序 account (a delivery account, a session, a backup); none after a deletion. */
  readonly hasAccount: boolean
}

export interface LocalResetView {
  readonly noAccountToStop: boolean
  readonly deliveryCleared: boolean
  readonly locked: boolean
  readonly canClear: boolean
  readonly reason: string
  readonly buttonLabel: string
  readonly backupSummary: string
  readonly tickOneText: string
  readonly tickTwoText: string
  /** What stays, in the lead, the short scope, the full scope and the final dialog. */
  readonly kept: { readonly lead: string; readonly short: string; readonly full: string; readonly dialog: string }
}

const KEPT_WITH_ACCOUNT = {
  lead: '清空后，这台手机会回到首次设置；岚序账号和云端加密备份会保留。',
  short: '岚序账号和云端加密备份',
  full: '岚序账号和账号下的云端加密备份',
  dialog: '会删除这台手机上的保险箱、信任的人和本机解锁凭证。岚序账号和云端加密备份会保留。',
}
// after the account was deleted (or none was ever made) nothing in the cloud remains to keep
const KEPT_WITHOUT_ACCOUNT = {
  lead: '清空后，这台手机会回到首次设置。这台手机没有岚序账号，云端没有可取回的资料。',
  short: '没有：这台手机没有岚序账号和云端加密备份',
  full: '没有：这台手机没有岚序账号，也没有云端加密备份',
  dialog: '会删除这台手机上的保险箱、信任的人和本机解锁凭证。这台手机没有岚序账号，清空后无法从云端取回。',
}

/** A backup the owner can count on after the wipe. */
export const isBackupAvailable = (backup: { readonly state: string; readonly backupVersion?: number } | null | undefined): boolean =>
  backup?.state === 'ok' || (backup?.backupVersion ?? 0) > 0

/**
 * Names the first open step in the order delivery, ticks, phrase. The phrase is compared without
 * trimming, so a trailing space still counts as incomplete.
 */
function reasonOf(state: LocalResetState, deliveryCleared: boolean): string {
  if (!state.loaded || state.error || state.clearing) return ''
  if (!deliveryCleared) return '请先停用zize。'
  if (!state.tickOne && !state.tickTwo) return '请勾选两项清空前确认。'
  if (!state.tickOne) return '请确认清空后的资料取回风险。'
  if (!state.tickTwo) return '请确认清空不会注销账号或删除云端备份。'
  if (state.phrase !== LOCAL_RESET_PHRASE) return '请完整输入“清空本机保险箱”。'
  return ''
}

/**
 * Clearing is tested first so the progress text stays even if loaded or error changes during the
 * wipe.
 */
function buttonLabelOf(state: LocalResetState, deliveryCleared: boolean): string {
  if (state.clearing) return '正在清空…'
  if (!state.loaded || state.error) return '等待状态确认'
  return deliveryCleared ? '永久清空本机保险箱' : '请先停用zize'
}

function backupSummaryOf(state: LocalResetState): string {
  // the backup may have been made anew on another phone under a new master password: no claim which one
  if (state.backupAvailable) return '云端已有加密备份。清空后可用手机号验证并取回，打开需要这份备份的主密码或恢复密钥。'
  if (state.sessionValid) return '当前没有确认到可用的云端加密备份。'
  return '当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。'
}

export function getLocalResetView(state: LocalResetState): LocalResetView {
  const noAccountToStop = state.deliveryOn && state.userId === ''
  const deliveryCleared = !state.deliveryOn || (noAccountToStop && state.emailTick)
  const readable = state.loaded && state.error === ''
  const locked = !readable || !deliveryCleared
  return {
    noAccountToStop,
    deliveryCleared,
    locked,
    canClear: readable && deliveryCleared && state.tickOne && state.tickTwo && state.phrase === LOCAL_RESET_PHRASE && !state.clearing,
    reason: reasonOf(state, deliveryCleared),
    buttonLabel: buttonLabelOf(state, deliveryCleared),
    backupSummary: backupSummaryOf(state),
    tickOneText: state.backupAvailable
      ? '我知道清空后，需要用手机号验证并取回云端加密备份，再用这份备份的主密码或恢复密钥打开。'
      : '我知道当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。',
    tickTwoText: state.hasAccount ? '我明白清空本机不会注销账号，也不会删除云端加密备份。' : '我明白这台手机没有岚序账号，清空后资料无法找回。',
    kept: state.hasAccount ? KEPT_WITH_ACCOUNT : KEPT_WITHOUT_ACCOUNT,
  }
}
