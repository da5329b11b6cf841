/*
 * Checks the status card on the home page, the setup flow as the home page sees it, the text for
 * the age of a backup, and the message for a check-in the cloud has not confirmed. The current
 * time is passed in as a fixed value, so ages don't depend on when the tests run. Most cases take
 * a complete or a brand-new owner and change one or two facts, which shows which fact wins when
 * several apply.
 */
import { describe, expect, it } from 'vitest'
import { backupAgeText, getHomeCard, homeDeliveryFlow, type HomeCardInput } from '@/utils/home'
import { CHECKIN_NOT_REACHED_MESSAGE, getUnconfirmedCheckin } from '@/utils/home/checkin'

/**
 * Two minutes after the backup time in `readyHome`, which is why so many cases expect 刚刚.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z')
const recent = '2026-03-09T12:00:00.000Z'
const healthy = { enabled: true, isOverdue: false, lastCheckinAt: recent }

/**
 * Every fact needed for the 已经准备好 card is present, so a case that changes one of them shows what
 * that one does.
 */
const readyHome: HomeCardInput = {
  authority: 'verified',
  checkin: healthy,
  deliveryStatus: 'normal',
  hasBeneficiary: true,
  hasRecord: true,
  hasTransferPassword: true,
  ownerContactReady: true,
  cloudReady: true,
  cloudSynced: true,
  justCheckedIn: false,
  backup: { state: 'ok', lastUploadedAt: '2026-03-10T11:58:00.000Z', hasAccountSession: true },
}
/**
 * Keeps the confirmed cloud authority from `readyHome` and clears the setup facts, the check-in
 * and the backup.
 */
const newOwner: HomeCardInput = {
  ...readyHome,
  checkin: { enabled: false, isOverdue: false, lastCheckinAt: null },
  deliveryStatus: null,
  hasBeneficiary: false,
  hasRecord: false,
  hasTransferPassword: false,
  ownerContactReady: false,
  cloudReady: false,
  cloudSynced: false,
  backup: null,
}

describe('getHomeCard', () => {
  // The text columns are title, summary, backup line and look. An unconfirmed cloud state hides
  // everything else, even on a ready home. Having told the trusted people outranks a check-in made
  // on this visit. An overdue check-in or a reminding round drops the backup line, though a good
  // backup exists. Without `viewedCount` a delivered round is described without a number.
  // `justCheckedIn` changes the title of a ready home, but does not make an incomplete one look
  // ready.
  it.each<[string, HomeCardInput, string, string, string, string]>([
    ['a new owner without a cloud account', newOwner, '尚未开启', '按下方步骤继续设置', '', 'warn'],
    ['the cloud being asked', { ...readyHome, authority: 'checking' }, '正在确认云端状态', '正在读取云端最新记录', '', 'warn'],
    [
      'the cloud unreadable, with its words',
      { ...readyHome, authority: 'unavailable', authorityMessage: '当前网络不可用，请联网后重试' },
      '暂时无法确认状态',
      '当前网络不可用，请联网后重试；本机资料不受影响',
      '',
      'warn',
    ],
    ['the cloud unreadable without words', { ...readyHome, authority: 'unavailable' }, '暂时无法确认状态', '云端状态暂时无法读取，请稍后重试；本机资料不受影响', '', 'warn'],
    [
      'a round two people viewed',
      { ...readyHome, deliveryStatus: 'delivered', viewedCount: 2, checkin: { enabled: false, isOverdue: false, lastCheckinAt: recent } },
      '已完成交付',
      '已有 2 位信任的人完成查看；到设置查看本轮记录，并决定是否结束其他人的剩余访问',
      '云端加密备份：刚刚',
      'calm',
    ],
    [
      'a delivered round whose records were not read',
      { ...readyHome, deliveryStatus: 'delivered', checkin: { enabled: false, isOverdue: false, lastCheckinAt: recent } },
      '已完成交付',
      '已有信任的人完成查看；到设置查看本轮记录，并决定是否结束其他人的剩余访问',
      '云端加密备份：刚刚',
      'calm',
    ],
    [
      'the trusted people told, after a check-in of this visit',
      { ...readyHome, deliveryStatus: 'beneficiary_notified', justCheckedIn: true },
      '已通知信任的人',
      '超过确认时间仍未收到你的回应，岚序已通知信任的人。可以查看本轮记录，也可以结束剩余访问。',
      '云端加密备份：刚刚',
      'alert',
    ],
    [
      'the trusted people told while the phone is overdue',
      { ...readyHome, deliveryStatus: 'beneficiary_notified', checkin: { ...healthy, isOverdue: true } },
      '已通知信任的人',
      '超过确认时间仍未收到你的回应，岚序已通知信任的人。可以查看本轮记录，也可以结束剩余访问。',
      '',
      'alert',
    ],
    [
      'a check-in that ended the reminders',
      { ...readyHome, endedReminding: true, justCheckedIn: true },
      '已完成本人确认',
      '岚序已停止提醒，不会通知信任的人。',
      '云端加密备份：刚刚',
      'calm',
    ],
    [
      'reminding and overdue: no backup line',
      { ...readyHome, deliveryStatus: 'reminding', checkin: { ...healthy, isOverdue: true } },
      '需要完成本人确认',
      '确认后，zize会继续保持安全状态',
      '',
      'alert',
    ],
    [
      'a check-in by hand that stayed on the phone while reminding',
      { ...readyHome, deliveryStatus: 'reminding', unconfirmedCheckin: '本机已记录，但云端暂未收到本人确认' },
      '需要完成本人确认',
      '本机已记录，但云端暂未收到本人确认',
      '',
      'alert',
    ],
    ['ready', readyHome, '已经准备好', '', '云端加密备份：刚刚', 'calm'],
    ['ready right after a check-in', { ...readyHome, justCheckedIn: true }, '已完成本人确认', '', '云端加密备份：刚刚', 'calm'],
    ['just checked in but not ready', { ...readyHome, justCheckedIn: true, cloudSynced: false }, '还差几步即可启用', '按下方步骤补齐资料', '云端加密备份：刚刚', 'warn'],
    ['on without a first check-in', { ...readyHome, checkin: { ...healthy, lastCheckinAt: null } }, '还差几步即可启用', '按下方步骤补齐资料', '云端加密备份：刚刚', 'warn'],
    [
      'stopped by the owner',
      { ...readyHome, checkin: { enabled: false, isOverdue: false, lastCheckinAt: recent }, backup: { state: 'failed' } },
      '已停用',
      '已停用。本机安排仍在，可继续设置后重新开启。',
      '云端加密备份：上次未成功，设置页可处理',
      'warn',
    ],
    ['a backup refused for the expired phone session', { ...readyHome, backup: { state: 'failed', reason: 'session_expired' } }, '已经准备好', '', '云端加密备份：手机号验证已失效，请重新验证', 'calm'],
    ['a session waiting for its first backup', { ...newOwner, backup: { state: 'none', hasAccountSession: true } }, '尚未开启', '按下方步骤继续设置', '云端加密备份：等待首次备份', 'warn'],
    ['no session and no backup', { ...newOwner, backup: { state: 'none', hasAccountSession: false } }, '尚未开启', '按下方步骤继续设置', '', 'warn'],
  ])('%s', (_name, input, title, summary, backupLine, look) => {
    const card = getHomeCard(input, NOW)
    expect(card).toMatchObject({ title, summary, backupLine, look })
    // Empty parts are left out, so no stray 。 is spoken: a new owner without a backup gives
    // 尚未开启。按下方步骤继续设置.
    expect(card.announcement).toBe([title, summary, backupLine].filter(Boolean).join('。'))
    // The flags are checked against the title, so the check-in prompt and the link to the round
    // can't drift from the words shown.
    expect(card.needsCheckin).toBe(title === '需要完成本人确认')
    expect(card.showsRound).toBe(title === '已完成交付' || title === '已通知信任的人')
  })

  it('tells the period and the deadline while delivery runs as usual, and only then', () => {
    const running = { ...readyHome, checkin: { ...healthy, intervalDays: 7, nextCheckinAt: '2026-03-16T12:00:00.000Z' } }
    const deadline = new Date('2026-03-16T12:00:00.000Z')
    // Built with local getters like the text it is compared with, so the test doesn't depend on
    // the machine's time zone. In UTC it reads 3月16日 12:00.
    const line = `确认周期 7 天，请在 ${deadline.getMonth() + 1}月${deadline.getDate()}日 ${deadline.getHours()}:00 前打开岚序`
    const card = getHomeCard(running, NOW)
    // The rhythm line is announced between the title and the backup line.
    expect([card.rhythmLine, card.announcement]).toEqual([line, ['已经准备好', line, '云端加密备份：刚刚'].join('。')])
    // Each variant changes a single fact, and any one of them is enough to remove the line. A
    // deadline shown beside an overdue or stopped check-in would contradict the rest of the card.
    for (const other of [
      { ...running, deliveryStatus: 'beneficiary_notified' },
      { ...running, deliveryStatus: 'delivered' },
      { ...running, checkin: { ...running.checkin, isOverdue: true } },
      { ...running, checkin: { ...running.checkin, enabled: false } },
      { ...running, authority: 'checking' as const },
    ]) {
      expect(getHomeCard(other, NOW).rhythmLine).toBe('')
    }
  })

  it('does not take the cloud word for delivery on before the cloud is confirmed', () => {
    // 'reminding' would normally finish the contact step. While the cloud is still being asked the
    // status is not counted, so the flow stays at the contact; once verified, it moves on to the
    // trusted person.
    const reminding = { ...newOwner, cloudReady: true, deliveryStatus: 'reminding', checkin: healthy }
    expect(homeDeliveryFlow({ ...reminding, authority: 'checking' }).current.key).toBe('contact')
    expect(homeDeliveryFlow({ ...reminding, authority: 'verified' }).current.key).toBe('beneficiary')
    expect(homeDeliveryFlow(readyHome).isComplete).toBe(true)
  })
})

describe('backupAgeText', () => {
  // Ages are rounded down: 08:30 to 12:00 is three and a half hours and reads 3 小时前. Exactly five
  // minutes already counts as minutes, and 30 hours reads as yesterday. An unreadable time gets a
  // neutral text instead of a broken number.
  it.each([
    ['4 minutes', '2026-03-10T11:56:00.000Z', '刚刚'],
    ['exactly 5 minutes', '2026-03-10T11:55:00.000Z', '5 分钟前'],
    ['59 minutes', '2026-03-10T11:01:00.000Z', '59 分钟前'],
    ['3 hours', '2026-03-10T08:30:00.000Z', '3 小时前'],
    ['30 hours', '2026-03-09T06:00:00.000Z', '昨天'],
    ['5 days', '2026-03-05T11:00:00.000Z', '5 天前'],
    ['an unreadable time', 'yesterday', '已更新'],
  ])('%s ago', (_name, time, text) => {
    expect(backupAgeText(time, NOW)).toBe(text)
  })

  it('names the date past 30 days', () => {
    // Local noon keeps the date at 2 January in whatever zone the test runs. It lies 67 days
    // before `NOW`.
    const old = new Date(2026, 0, 2, 12).toISOString()
    expect(backupAgeText(old, NOW)).toBe('1 月 2 日')
  })
})

describe('getUnconfirmedCheckin', () => {
  const HAND = '本机已记录，但云端暂未收到本人确认'
  // The columns are the message already shown, whether a check-in is pending, the cloud status and
  // the result. Nothing is returned unless a check-in is pending, even if a message is left over.
  // A check-in by hand keeps its own message in an ordinary period too. An automatic one has no
  // message and gets the general one only while reminding or after the people were notified; with
  // 'normal' or an unknown status it stays silent.
  it.each<[string, string, boolean, string | null, string]>([
    ['nothing pending', HAND, false, 'reminding', ''],
    ['a check-in by hand still pending', HAND, true, 'normal', HAND],
    ['an automatic check-in pending while the service reminds', '', true, 'reminding', CHECKIN_NOT_REACHED_MESSAGE],
    ['an automatic check-in pending after the people were notified', '', true, 'beneficiary_notified', CHECKIN_NOT_REACHED_MESSAGE],
    ['an automatic check-in pending in an ordinary period', '', true, 'normal', ''],
    ['an automatic check-in pending with the cloud state unknown', '', true, null, ''],
  ])('%s', (_name, shown, pending, status, expected) => {
    expect(getUnconfirmedCheckin(shown, pending, status)).toBe(expected)
  })
})
