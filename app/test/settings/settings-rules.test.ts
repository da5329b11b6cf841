/*
 * Checks the rules behind the settings screens as plain functions: each takes a settings state or
 * a few raw values and returns texts, tones, flags or a refusal. Most states come from the
 * builders ready, on and stopped, which fill in a complete vault so that a row names only what
 * differs. Many rules read the same fields, above all cloudCheck, deliveryStatus, syncNotice and
 * the missing items, so one state must give fitting answers in the summary, the checklist, the
 * main button, the danger zone and the update box. A new status therefore has to be thought
 * through in several tables.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPasswordChange,
  checkPasswordReset,
  checkRotationRequest,
  emptySettingsState,
  formatTimeLabel,
  getAutoLockLabel,
  getBackupAction,
  getBackupBadge,
  getBackupText,
  getBiometricRow,
  getContactDescription,
  getDangerAction,
  getDeliveryRecordRows,
  getDeliverySummary,
  getLastBackupLabel,
  getMainAction,
  getMainActionKind,
  getMissingItems,
  getRecoveryBadge,
  getRecoveryKeyDescription,
  getReminderDescription,
  getSelectedInterval,
  getUpdateBox,
  getViewRequest,
  autoLockChoiceAt,
  intervalChoiceAt,
  isBackupPanelShown,
  isChecklistShown,
  isDangerZoneShown,
  isMainActionShown,
  isRecordsBlockShown,
  type DeliveryRecordFields,
  type SettingsState,
  type SyncFields,
} from '@/utils/settings'
import { DELIVERY_ACCOUNT_MISMATCH_MESSAGE } from '@/utils/cloud-sync/errors'

/**
 * All contact and transfer password fields are filled, so no item is missing on account of it.
 * lastSyncAt is null: rows about a finished update set it themselves.
 */
const FULL_SYNC: SyncFields = {
  userId: 'u-1',
  lastSyncAt: null,
  hasTransferPassword: true,
  accountEmail: 'me@lanxu.example',
  accountPhone: '13800138000',
  accountPhoneVerifiedAt: '2026-03-01T01:00:00.000Z',
  canRebindRestoredAccount: false,
}

/** A vault with everything delivery needs, read from the cloud, delivery off and never used. */
const ready = (overrides: Partial<SettingsState> = {}, sync: Partial<SyncFields> = {}): SettingsState => ({
  ...emptySettingsState(),
  checkin: { enabled: false, intervalDays: 30, lastCheckinAt: null },
  sync: { ...FULL_SYNC, ...sync },
  hasBeneficiary: true,
  hasEntry: true,
  cloudCheck: 'verified',
  ...overrides,
})

/**
 * Delivery running in a normal round. Overrides come last and replace whole fields, so a row that
 * passes checkin must give all of its parts, while single sync fields go in the second argument.
 */
const on = (overrides: Partial<SettingsState> = {}, sync: Partial<SyncFields> = {}): SettingsState =>
  ready({ checkin: { enabled: true, intervalDays: 7, lastCheckinAt: '2026-03-01T02:00:00.000Z' }, deliveryStatus: 'normal', ...overrides }, sync)

/**
 * Switched off by the owner. The last check-in remains, and the status cancelled_by_user separates
 * this state from one that is merely off after earlier use.
 */
const stopped = (overrides: Partial<SettingsState> = {}): SettingsState =>
  ready({ checkin: { enabled: false, intervalDays: 7, lastCheckinAt: '2026-03-01T02:00:00.000Z' }, deliveryStatus: 'cancelled_by_user', ...overrides })

/**
 * Takes the month from 1, while Date counts from 0. The time is built in the zone of the test
 * machine, so a label in local time reads the same hours wherever the tests run.
 */
const localTime = (month: number, day: number, hour: number, minute: number): string => new Date(2026, month - 1, day, hour, minute).toISOString()

describe('opening a view', () => {
  // A known focus wins over the view: 'recovery-protection' opens recovery even when delivery is
  // asked for. An unknown focus is ignored, and an unknown view falls back to main.
  it.each([
    [{}, 'main', false],
    [{ view: 'delivery' }, 'delivery', false],
    [{ view: 'recovery' }, 'recovery', false],
    [{ view: 'elsewhere' }, 'main', false],
    [{ focus: 'recovery-protection' }, 'recovery', true],
    [{ focus: 'recovery-protection', view: 'delivery' }, 'recovery', true],
    [{ focus: 'other', view: 'delivery' }, 'delivery', false],
  ])('%j opens %s', (options, view, focusRecovery) => {
    expect(getViewRequest(options)).toEqual({ view, focusRecovery })
  })
})

describe('the delivery summary', () => {
  // Text, tone and description are chosen together but do not move in step. After earlier use with
  // one item missing, the text still says stopped, while the tone turns from off to pending and
  // the description counts the item. A pending revocation outranks the stopped text, and an empty
  // state lacks all four items.
  it.each<[string, SettingsState, string, string, string]>([
    ['checking', ready({ cloudCheck: 'checking' }), '正在确认', 'pending', '正在读取最新状态'],
    ['unavailable', ready({ cloudCheck: 'unavailable', statusError: 'x' }), '暂未确认', 'pending', '状态暂未确认，进入后可以重新读取'],
    ['reminding', on({ deliveryStatus: 'reminding' }), '正在联系本人', 'pending', '正在联系你本人，进入后可查看当前状态'],
    ['notified', on({ deliveryStatus: 'beneficiary_notified' }), '已通知信任的人', 'pending', '已通知信任的人，进入后可查看当前状态'],
    ['delivered', on({ deliveryStatus: 'delivered' }), '已完成交付', 'ok', '本次zize已完成，进入后可查看当前状态'],
    ['frozen', on({ deliveryStatus: 'frozen' }), '已冻结', 'failed', '当前已冻结，进入后可查看说明'],
    ['revoking', stopped({ linksRevokePending: true }), '正在结束剩余访问', 'pending', '剩余访问已关闭，本轮链接正在撤销'],
    ['stopped', stopped(), 'zize已停用', 'off', '已停用，进入后可以准备新一轮'],
    ['on and complete', on(), '已开启', 'ok', '已开启，保存安排后会自动更新'],
    ['on, a person missing', on({ hasBeneficiary: false }), 'zize设置中', 'pending', '还需完成 1 项，进入后继续设置'],
    ['off, never used, ready', ready(), 'zize未开启', 'pending', '资料准备好后即可开启'],
    ['off after a check-in', ready({ checkin: { enabled: false, intervalDays: 30, lastCheckinAt: '2026-01-01T00:00:00.000Z' } }), 'zize已停用', 'off', '已停用，进入后可以重新开启'],
    ['used before, items missing', ready({ hasEntry: false, checkin: { enabled: false, intervalDays: 30, lastCheckinAt: '2026-01-01T00:00:00.000Z' } }), 'zize已停用', 'pending', '还需完成 1 项，进入后继续设置'],
    ['no account at all', { ...emptySettingsState(), cloudCheck: 'verified' }, 'zize未开启', 'pending', '还需完成 4 项，进入后继续设置'],
  ])('%s', (_, state, text, tone, description) => {
    expect(getDeliverySummary(state)).toEqual({ text, tone, description })
  })

  it('names the missing items in their order', () => {
    // Starts from the empty state, which has neither an entry nor a trusted person, and also takes
    // away the password and the phone verification, so all four names appear.
    const bare = { ...emptySettingsState(), sync: { ...FULL_SYNC, hasTransferPassword: false, accountPhoneVerifiedAt: null } }
    expect(getMissingItems(bare)).toEqual(['第一条安排', '信任的人', '传递密码', '本人联系方式'])
    expect(getMissingItems(ready())).toEqual([])
    // The e-mail and the verified phone are still filled in here; without a userId the contact
    // counts as missing all the same.
    expect(getMissingItems(ready({}, { userId: null }))).toEqual(['本人联系方式'])
  })
})

describe('the backup and recovery badges', () => {
  const backup = (state: string, hasAccountSession = false) => ({ state, hasAccountSession, lastUploadedAt: '', action: '', message: '' })
  // With state 'none', either an account session or a verified phone is enough to wait for the
  // first backup; only when both are absent does the badge ask for verification. The second
  // argument of ready removes the verified phone that it would otherwise bring along.
  it.each<[string, SettingsState, string, string]>([
    ['failed', ready({ backup: backup('failed') }), '需要处理', 'failed'],
    ['ok', ready({ backup: backup('ok') }), '已备份', 'ok'],
    ['none with a session', ready({ backup: backup('none', true) }, { accountPhoneVerifiedAt: null }), '等待首次备份', 'pending'],
    ['none, phone verified', ready({ backup: backup('none') }), '等待首次备份', 'pending'],
    ['none, nothing verified', ready({ backup: backup('none') }, { accountPhoneVerifiedAt: null }), '未验证', 'pending'],
  ])('backup %s', (_, state, text, tone) => {
    expect(getBackupBadge(state)).toEqual({ text, tone })
  })

  // A pending cloud backup outranks the verification: the key is verified in the first two rows,
  // yet the first one reads as failed until the cloud has caught up.
  it.each([
    [{ verified: true, verifiedAt: 'x', pendingCloudBackup: true }, '云端待更新', 'failed'],
    [{ verified: true, verifiedAt: 'x', pendingCloudBackup: false }, '已确认', 'ok'],
    [{ verified: false, verifiedAt: '', pendingCloudBackup: false }, '待验证', 'pending'],
  ])('recovery %j', (recoveryKey, text, tone) => {
    expect(getRecoveryBadge(ready({ recoveryKey }))).toEqual({ text, tone })
  })
})

describe('the time label', () => {
  // Only the minutes are padded to two digits, so 9 hours 7 minutes gives 9:07 and midnight 0:00.
  // Empty, null and unreadable times share one fallback word and never show a broken date.
  it.each([
    [localTime(3, 5, 9, 7), '3月5日 9:07'],
    [localTime(12, 31, 0, 0), '12月31日 0:00'],
    [localTime(10, 10, 23, 59), '10月10日 23:59'],
    ['', '最近'],
    [null, '最近'],
    ['not a time', '最近'],
  ])('%s gives %s', (time, label) => {
    expect(formatTimeLabel(time)).toBe(label)
  })
})

describe('the main view', () => {
  // A running switch shows the prompt of its platform. An enabled unlock reads as on even when it
  // is not available, unless the master password is due first. The web row loses its switch when
  // the unlock is neither available nor enabled; the two phone platforms keep theirs even when it
  // is unavailable, as the sixth row shows.
  it.each([
    ['ios', false, false, true, false, '面容 ID 解锁', '未开启', true],
    ['android', true, false, true, false, '指纹解锁', '请完成指纹验证', true],
    ['ios', true, false, true, false, '面容 ID 解锁', '请完成面容验证', true],
    ['android', false, true, true, true, '指纹解锁', '需先输入一次主密码', true],
    ['android', false, true, true, false, '指纹解锁', '已开启', true],
    ['android', false, false, false, false, '指纹解锁', '本机不可用', true],
    ['web', false, false, false, false, '生物识别解锁', '本机不可用', false],
    ['web', true, false, false, false, '生物识别解锁', '请完成系统验证', false],
    ['web', false, false, true, false, '生物识别解锁', '未开启', true],
    ['web', true, false, true, false, '生物识别解锁', '请完成系统验证', true],
    ['web', false, true, false, false, '生物识别解锁', '已开启', true],
  ] as const)('biometric row on %s (switching %s, enabled %s, available %s, password %s)', (platform, switching, enabled, available, passwordRequired, label, description, hasSwitch) => {
    expect(getBiometricRow({ platform, switching, enabled, available, passwordRequired })).toEqual({ label, description, hasSwitch })
  })

  // 30 is not among the offered choices, so it reads like 0, immediately, and not like the nearest
  // choice.
  it.each([
    [0, '立即'],
    [5, '5 秒'],
    [15, '15 秒'],
    [60, '1 分钟'],
    [30, '立即'],
  ])('auto-lock %i reads %s', (seconds, label) => {
    expect(getAutoLockLabel(seconds)).toBe(label)
  })

  // The index has to be a whole number inside the list: 2 names 15 seconds and 3 names 60, while 4
  // is already past the end. A string '1' is refused too and not converted.
  it.each([
    [0, 0],
    [2, 15],
    [3, 60],
    [4, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['1', undefined],
    [undefined, undefined],
  ])('auto-lock picker index %j names %j', (index, seconds) => {
    expect(autoLockChoiceAt(index)).toBe(seconds)
  })

  // Each refused row breaks one rule and keeps the others, so the message points at that rule. The
  // Chinese password in the last row has exactly eight characters, the shortest length that
  // passes.
  it.each([
    [{ current: '', next: 'new-password-1', confirmation: 'new-password-1' }, '请输入当前密码'],
    [{ current: 'old-password', next: 'short', confirmation: 'short' }, '新密码至少 8 位'],
    [{ current: 'old-password', next: 'new-password-1', confirmation: 'new-password-2' }, '两次输入不一致'],
    [{ current: 'same-password', next: 'same-password', confirmation: 'same-password' }, '新密码不能与旧密码相同'],
    [{ current: 'old-password', next: '新的主密码八个字', confirmation: '新的主密码八个字' }, undefined],
  ])('password change %j', (input, refusal) => {
    expect(checkPasswordChange(input)).toBe(refusal)
  })

  // The key is trimmed before it is tested for emptiness, so three spaces count as missing and '
  // KEY ' is accepted. Seven characters fall just short of the minimum.
  it.each([
    [{ recoveryKey: '   ', next: 'new-password-1', confirmation: 'new-password-1' }, '请输入恢复密钥'],
    [{ recoveryKey: 'KEY', next: '1234567', confirmation: '1234567' }, '新主密码至少 8 位'],
    [{ recoveryKey: 'KEY', next: 'new-password-1', confirmation: 'new-password-' }, '两次输入的新主密码不一致'],
    // the reset knows no old password, so any new one of the right length goes
    [{ recoveryKey: ' KEY ', next: 'new-password-1', confirmation: 'new-password-1' }, undefined],
  ])('password reset %j', (input, refusal) => {
    expect(checkPasswordReset(input)).toBe(refusal)
  })
})

describe('the delivery view', () => {
  // The three parts are not opposites of each other: delivery that is on and in sync shows neither
  // checklist nor main button. A sync notice brings the main button back for a retry. With an
  // unreadable status the danger zone stays hidden even during a round, and missing items do not
  // bring up the checklist while the owner is being contacted.
  it.each<[string, SettingsState, boolean, boolean, boolean]>([
    // checklist, main button, danger zone
    ['no delivery account', ready({ hasEntry: false }, { userId: null }), true, false, false],
    ['ready and off', ready(), false, true, false],
    ['items missing, off', ready({ hasBeneficiary: false }), true, false, false],
    ['on, in sync', on(), false, false, true],
    ['on with a sync notice', on({ syncNotice: '本机已经保存，zize资料暂未更新' }), false, true, true],
    ['reminding with items missing', on({ deliveryStatus: 'reminding', hasEntry: false }), false, false, true],
    ['reminding, status unreadable', on({ deliveryStatus: 'reminding', cloudCheck: 'unavailable' }), false, true, false],
    ['delivered', ready({ deliveryStatus: 'delivered' }), false, false, true],
    ['stopped, revocation pending', stopped({ linksRevokePending: true }), false, false, true],
    ['stopped', stopped(), false, true, false],
    ['checking', ready({ cloudCheck: 'checking' }), false, true, false],
  ])('%s', (_, state, checklist, mainButton, dangerZone) => {
    expect([isChecklistShown(state), isMainActionShown(state), isDangerZoneShown(state)]).toEqual([checklist, mainButton, dangerZone])
  })

  // Nothing is running. Rows that set sync or rebind show the same state while its action is under
  // way.
  const idle = { sync: false, rebind: false }
  // The kind comes from the state alone, and the busy flags change only the label and the disabled
  // mark, so a tap keeps its meaning while work is running. Busy sync stands for three different
  // jobs, and the state decides whether the label speaks of retrying, a new round or enabling. The
  // mismatch message is imported and not retyped, because rebinding is told from other errors by
  // that statusError. Delivered has a label but the kind 'none'; the button is not shown for it.
  it.each<[string, SettingsState, { sync: boolean; rebind: boolean }, string, boolean, string]>([
    ['checking', ready({ cloudCheck: 'checking' }), idle, '正在确认状态…', true, 'reread'],
    ['account gone', ready({ cloudCheck: 'unavailable', statusError: DELIVERY_ACCOUNT_MISMATCH_MESSAGE }), idle, '重新绑定账户', false, 'rebind'],
    ['rebinding', ready({ cloudCheck: 'unavailable', statusError: DELIVERY_ACCOUNT_MISMATCH_MESSAGE }), { sync: false, rebind: true }, '正在重新绑定…', true, 'rebind'],
    ['other status error', ready({ cloudCheck: 'unavailable', statusError: '云端状态暂时无法读取，请稍后重试' }), idle, '重新确认状态', false, 'reread'],
    ['sync notice', on({ syncNotice: 'n' }), idle, '重试自动更新', false, 'retry-sync'],
    ['retrying', on({ syncNotice: 'n' }), { sync: true, rebind: false }, '重试中…', true, 'retry-sync'],
    ['stopped by the owner', stopped(), idle, '准备新一轮zize', false, 'start'],
    ['preparing a new round', stopped(), { sync: true, rebind: false }, '正在准备新一轮…', true, 'start'],
    ['used before', ready({ checkin: { enabled: false, intervalDays: 30, lastCheckinAt: 't' } }), idle, '重新开启zize', false, 'start'],
    ['first time', ready(), idle, '开启zize', false, 'start'],
    ['enabling', ready(), { sync: true, rebind: false }, '开启中…', true, 'start'],
    ['delivered', ready({ deliveryStatus: 'delivered' }), idle, '开启zize', false, 'none'],
  ])('main action: %s', (_, state, busy, label, disabled, kind) => {
    expect(getMainAction(state, busy)).toEqual({ label, disabled })
    expect(getMainActionKind(state)).toBe(kind)
  })

  it.each<[string, SettingsState, string, boolean]>([
    ['revocation pending', stopped({ linksRevokePending: true }), '重试撤销现有链接', true],
    ['delivered', ready({ deliveryStatus: 'delivered' }), '结束其他人的剩余访问', true],
    ['on', on(), '停用zize', false],
  ])('danger action: %s', (_, state, label, endsRound) => {
    // toMatchObject compares just these two fields and leaves the rest of the action free to
    // change. Ending a round is told apart from merely switching delivery off.
    expect(getDangerAction(state)).toMatchObject({ label, endsRound })
  })

  // The title follows the switch: rows built with on speak of automatic updates, rows built with
  // ready or stopped give the current status. The time of the last update shows only when there is
  // one and no notice stands against it: the sync notice row has a lastSyncAt and still hides it.
  // An unreadable status uses its own error text when there is one, else a general sentence.
  it.each<[string, SettingsState, string, string, boolean, boolean]>([
    ['checking', ready({ cloudCheck: 'checking' }), '当前说明', '正在确认云端状态，请稍候。', false, false],
    ['unavailable with error', ready({ cloudCheck: 'unavailable', statusError: '当前网络不可用，请联网后重试' }), '当前说明', '当前网络不可用，请联网后重试', true, false],
    ['unavailable without error', ready({ cloudCheck: 'unavailable' }), '当前说明', '云端状态暂时无法读取，请稍后重试。', true, false],
    ['reminding', on({ deliveryStatus: 'reminding' }), '资料自动更新', '系统正在联系你本人。打开 App 后会自动确认；状态更新前不会覆盖交付资料。', false, false],
    ['notified', on({ deliveryStatus: 'beneficiary_notified' }), '资料自动更新', '已向信任的人发出通知。当前交付资料已锁定，不能再被普通更新覆盖。', false, false],
    ['delivered', ready({ deliveryStatus: 'delivered' }), '当前说明', '已有信任的人完成验证并查看内容，本次zize已经完成。', false, false],
    ['frozen', ready({ deliveryStatus: 'frozen' }), '当前说明', 'zize已冻结，当前不能更新或重新开启。', false, false],
    ['revoking', stopped({ linksRevokePending: true }), '当前说明', '其他人的剩余访问已经关闭；系统正在补偿撤销本轮现有链接，完成前不能开启新一轮。', false, false],
    ['sync notice', on({ syncNotice: 'n' }, { lastSyncAt: 't' }), '资料自动更新', '本机已经保存；zize资料暂未更新。联网后会自动重试，也可以现在重试。', true, false],
    ['synced', on({}, { lastSyncAt: localTime(3, 5, 9, 7) }), '资料自动更新', '保存安排后会自动更新，无需手动操作。', false, true],
    ['waiting for the first sync', on(), '资料自动更新', '保存安排后会自动更新，无需手动操作；正在等待首次更新。', false, false],
    ['stopped', stopped(), '当前说明', 'zize已停用，不再自动联系或交付；账号、云端加密备份和本机保险箱仍保留。', false, false],
    ['never on', ready(), '当前说明', '补齐上方设置并开启后，保存安排会自动更新，无需额外操作。', false, false],
  ])('update box: %s', (_, state, title, text, warning, showLastUpdate) => {
    expect(getUpdateBox(state)).toEqual({ title, text, warning, showLastUpdate })
  })

  // Three cases: records with a verified status show, an empty list does not, and records read
  // earlier are hidden once the status can no longer be confirmed.
  it('shows the round records only from a verified status', () => {
    const record = { beneficiaryId: 'b-1', notificationStatus: 'submitted', smsStatus: 'delivered', viewStatus: 'not_viewed', viewedAt: null, linkStatus: 'active', linkExpiresAt: null, retryCount: 0 }
    expect(isRecordsBlockShown(on({ deliveryStatus: 'beneficiary_notified', deliveryRecords: [record] }))).toBe(true)
    expect(isRecordsBlockShown(on({ deliveryRecords: [] }))).toBe(false)
    expect(isRecordsBlockShown(on({ cloudCheck: 'unavailable', deliveryRecords: [record] }))).toBe(false)
  })

  // A record at the very start of a round, with nothing sent, viewed or linked; a row lists only
  // what has happened since.
  const record = (fields: Partial<DeliveryRecordFields>): DeliveryRecordFields => ({
    beneficiaryId: 'b-1',
    notificationStatus: 'not_started',
    smsStatus: 'not_sent',
    viewStatus: 'not_viewed',
    viewedAt: null,
    linkStatus: 'not_created',
    linkExpiresAt: null,
    retryCount: 0,
    ...fields,
  })
  // Holds one known person, so any other beneficiaryId stands for somebody no longer on the phone.
  const names = new Map([['b-1', '李四']])

  // The details are joined from parts, and a part with nothing to say is left out: no SMS sent, no
  // renewals, or an active link without an expiry time. Once the record is viewed, the link part
  // goes too, even for an expired link, and the time of the first view stands in its own field,
  // empty if unknown.
  it.each<[string, Partial<DeliveryRecordFields>, string, string, string, string]>([
    ['nothing yet', {}, '李四', '尚未查看', '尚未开始通知', ''],
    ['notified, link active', { notificationStatus: 'submitted', smsStatus: 'delivered', linkStatus: 'active', linkExpiresAt: localTime(3, 8, 9, 7) }, '李四', '尚未查看', '通知已发出 · 短信已送达 · 链接有效至 3月8日 9:07', ''],
    ['active link without expiry', { notificationStatus: 'not_confirmed', smsStatus: 'pending', linkStatus: 'active' }, '李四', '尚未查看', '尚未确认发出 · 短信回执确认中', ''],
    ['expired and renewed', { notificationStatus: 'unknown', smsStatus: 'failed', linkStatus: 'expired', retryCount: 2 }, '李四', '尚未查看', '通知状态待确认 · 短信未送达 · 链接已过期 · 已续期 2 次', ''],
    ['revoked', { smsStatus: 'unknown', linkStatus: 'revoked', viewStatus: 'unknown' }, '李四', '查看状态待确认', '尚未开始通知 · 短信状态待确认 · 链接已撤销', ''],
    ['blocked', { linkStatus: 'blocked' }, '李四', '尚未查看', '尚未开始通知 · 当前不可访问', ''],
    ['viewed, no link part', { notificationStatus: 'submitted', viewStatus: 'viewed', viewedAt: localTime(3, 6, 14, 30), linkStatus: 'expired' }, '李四', '已完成查看', '通知已发出', '首次查看 3月6日 14:30'],
    ['viewed without a time', { notificationStatus: 'submitted', viewStatus: 'viewed', linkStatus: 'viewed' }, '李四', '已完成查看', '通知已发出', ''],
    ['a person gone from the phone', { beneficiaryId: 'b-gone' }, '信任的人 1', '尚未查看', '尚未开始通知', ''],
  ])('record row: %s', (_, fields, name, viewText, details, firstView) => {
    const [row] = getDeliveryRecordRows([record(fields)], names)
    expect(row).toMatchObject({ name, viewText, details, firstView, viewed: fields.viewStatus === 'viewed' })
  })

  it('counts an unknown person by the position of the record', () => {
    // The number is the place in the whole list, not a count of unknown people: the known person
    // takes place 1, so the first unknown one is number 2.
    const rows = getDeliveryRecordRows([record({}), record({ beneficiaryId: 'b-x' }), record({ beneficiaryId: 'b-y' })], names)
    expect(rows.map((row) => row.name)).toEqual(['李四', '信任的人 2', '信任的人 3'])
  })

  it.each<[Partial<SyncFields> | null, string]>([
    [{}, '邮箱已填 · 手机号已验证 · 用于本人通知'],
    [{ accountPhoneVerifiedAt: null }, '邮箱已填 · 手机号待验证 · 用于本人通知'],
    [{ accountEmail: null, accountPhone: null }, '邮箱待填写 · 手机号未填 · 用于本人通知'],
    [null, '邮箱待填写 · 手机号未填 · 用于本人通知'],
  ])('contact row %j', (sync, text) => {
    // The && keeps null as null, so the function itself has to cope with a missing sync record. An
    // empty object is truthy and gives the full account. In the third row the verification time is
    // still set, but without a phone the text says it is not filled in.
    expect(getContactDescription(sync && { ...FULL_SYNC, ...sync })).toBe(text)
  })

  // 14 is an offered interval and stays; 2 is not, and like a missing value it selects 30.
  it.each([
    [14, 14],
    [2, 30],
    [undefined, 30],
  ])('interval %j selects %i', (days, selected) => {
    expect(getSelectedInterval(days)).toBe(selected)
  })

  // The picker gives a position and not a number of days: 0 names 1 day and 4, the last position,
  // names 30. Fractions, NaN and positions past the end name nothing, so no interval is taken from
  // them.
  it.each([
    [0, 1],
    [4, 30],
    [5, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
  ])('interval picker index %j names %j', (index, days) => {
    expect(intervalChoiceAt(index)).toBe(days)
  })

  const DAY = 86_400_000
  // Row names give the confirmation interval, and leadMs is the time without opening the app. Half
  // a day is below one day and reads as 12 hours; longer times read in whole days with halves
  // going up, so 1.5 becomes 2 and 3.5 becomes 4. A denied permission wins over the switch and the
  // time, and a missing time gives a sentence without a number.
  it.each<[string, 'authorized' | 'denied' | 'not_determined', boolean, number | undefined, string]>([
    ['denied', 'denied', true, DAY / 2, '系统通知权限未开启；请在手机系统设置中允许通知'],
    ['off', 'not_determined', false, DAY / 2, '可选；只在本机提醒一次，不发送邮件或短信'],
    ['no lead time', 'authorized', true, undefined, '已开启；会在确认周期前提醒一次'],
    ['1 day', 'authorized', true, DAY / 2, '连续约 12 小时 未打开时，本机提醒一次'],
    ['3 days', 'authorized', true, 1.5 * DAY, '连续约 2 天 未打开时，本机提醒一次'],
    ['7 days', 'authorized', true, 3.5 * DAY, '连续约 4 天 未打开时，本机提醒一次'],
    ['30 days', 'authorized', true, 7 * DAY, '连续约 7 天 未打开时，本机提醒一次'],
  ])('reminder description: %s', (_, permission, reminderOn, leadMs, text) => {
    expect(getReminderDescription(permission, reminderOn, leadMs)).toBe(text)
  })
})

describe('the recovery view', () => {
  // Starts from no backup and no session; each row adds the state, the message or the action it is
  // about.
  const backup = (fields: Partial<NonNullable<SettingsState['backup']>>) => ({ state: 'none', hasAccountSession: false, lastUploadedAt: '', action: '', message: '', ...fields })
  // After a success the text is empty and the time label takes its place, with its own word when
  // the time is missing. After a failure the stored message is shown, or a general sentence if it
  // is empty. An action the app has no button for, such as 'wait', gives undefined, so the message
  // stands alone.
  it.each<[string, SettingsState, boolean, string, string | undefined, string | undefined]>([
    ['nothing verified', ready({ backup: backup({}) }, { accountPhone: null, accountPhoneVerifiedAt: null }), false, '完成手机号验证后，岚序才会上传云端加密备份；换机或重装后仍需主密码或恢复密钥打开内容。', undefined, undefined],
    ['phone verified', ready({ backup: backup({}) }), true, '手机号已验证。本机资料发生变化后，岚序会自动刷新云端加密备份。', undefined, undefined],
    ['backed up', ready({ backup: backup({ state: 'ok', lastUploadedAt: localTime(3, 5, 9, 7) }) }), true, '', '3月5日 9:07', undefined],
    ['backed up, no time', ready({ backup: backup({ state: 'ok' }) }), true, '', '刚刚', undefined],
    ['failed, try again', ready({ backup: backup({ state: 'failed', action: 'try_again', message: '网络不好' }) }), true, '网络不好', undefined, '重试云端备份'],
    ['failed without message', ready({ backup: backup({ state: 'failed', action: 'verify_phone' }) }), true, '云端加密备份暂时没有上传成功。本机保险箱仍可使用。', undefined, '重新验证手机号'],
    ['another backup', ready({ backup: backup({ state: 'failed', action: 'recover_account_backup', message: 'm' }) }), true, 'm', undefined, '取回云端加密备份'],
    ['unknown action', ready({ backup: backup({ state: 'failed', action: 'wait', message: 'm' }) }), true, 'm', undefined, undefined],
  ])('backup panel: %s', (_, state, shown, text, lastBackup, action) => {
    expect([isBackupPanelShown(state), getBackupText(state), getLastBackupLabel(state), getBackupAction(state)?.label]).toEqual([shown, text, lastBackup, action])
  })

  // The warning about the pending cloud backup replaces the verification time, although both are
  // known in the first row. An unverified key gives an empty text.
  it.each([
    [{ verified: true, verifiedAt: localTime(3, 5, 9, 7), pendingCloudBackup: true }, '新恢复密钥已生效，云端备份还未完成。完成前请勿卸载 App。'],
    [{ verified: true, verifiedAt: localTime(3, 5, 9, 7), pendingCloudBackup: false }, '已于 3月5日 9:07 验证，可以正常使用。'],
    [{ verified: false, verifiedAt: '', pendingCloudBackup: false }, ''],
  ])('recovery key description %j', (recoveryKey, text) => {
    expect(getRecoveryKeyDescription(ready({ recoveryKey }))).toBe(text)
  })

  // The account is checked before the password: the second row lacks both the verified phone and
  // the password, and the refusal names the account step. Only with a complete account is the
  // empty password reported, and undefined means the request may go on.
  it.each<[Partial<SyncFields>, string, string | undefined]>([
    [{ userId: null }, 'password', '请先完成手机号验证和云端备份'],
    [{ accountPhoneVerifiedAt: null }, '', '请先完成手机号验证和云端备份'],
    [{}, '', '请输入当前主密码'],
    [{}, 'password', undefined],
  ])('asking to replace the key with %j and %j', (sync, password, refusal) => {
    expect(checkRotationRequest(ready({}, sync), password)).toBe(refusal)
  })
})
