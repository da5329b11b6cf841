/*
 * Checks how getAccountDataView turns the loaded state and a given time into three status items, a
 * caption and at most one card for the next step. Each case lays a patch over a base state in
 * which all is well, so it names just what differs. The time is passed in, so expiry does not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { AccountSession } from '@/utils/account-session'
import { getAccountDataView, type AccountDataState } from '@/utils/settings-screens'

/**
 * VALID expires 19 days after this date and EXPIRED before it.
 */
const NOW = Date.parse('2026-03-01T08:00:00Z')
const session = (expiresAt: string, phoneMasked = '139****0001'): AccountSession => ({
  accountId: 'acc-1',
  sessionToken: 'token-1',
  sessionExpiresAt: expiresAt,
  phoneMasked,
  backupVersion: 1,
})
const VALID = session('2026-03-20T00:00:00Z')
const EXPIRED = session('2026-02-20T00:00:00Z', '')
const base: AccountDataState = {
  loaded: true,
  session: VALID,
  checkin: { enabled: true, lastCheckinAt: '2026-02-28T00:00:00Z' },
  backup: { state: 'ok', hasAccountSession: true },
  cloudCheck: 'verified',
}
/**
 * The merge is shallow: a patch replaces checkin or backup as a whole, so a case has to give all
 * the fields of either.
 */
const at = (patch: Partial<AccountDataState>) => getAccountDataView({ ...base, ...patch }, NOW)
const texts = (patch: Partial<AccountDataState>) => at(patch).items.map((item) => `${item.text}/${item.tone}`)

describe('account and data: status items', () => {
  // Items stand in the order verification, backup, delivery. With delivery off, lastCheckinAt
  // tells stopped from never used; with no backup, the account session tells a first one still to
  // come from none set up. An unfinished or failed cloud check hides the delivery state even
  // though the base has it enabled.
  it.each<[string, Partial<AccountDataState>, string[]]>([
    ['before the load', { loaded: false }, ['读取中/neutral', '读取中/neutral', '读取中/neutral']],
    ['all well', {}, ['已验证/ok', '已备份/ok', '运行中/ok']],
    ['expired session, failed backup, checking', { session: EXPIRED, backup: { state: 'failed', hasAccountSession: false }, cloudCheck: 'checking' }, ['验证已过期/pending', '待处理/pending', '确认中/neutral']],
    ['no session, no backup, cloud unreadable', { session: null, backup: { state: 'none', hasAccountSession: false }, cloudCheck: 'unavailable' }, ['未验证/pending', '未建立/pending', '暂无法确认/pending']],
    ['first backup still to come, delivery stopped', { backup: { state: 'none', hasAccountSession: true }, checkin: { enabled: false, lastCheckinAt: '2026-01-01T00:00:00Z' } }, ['已验证/ok', '待首次备份/pending', '已停用/off']],
    ['delivery never used', { checkin: { enabled: false, lastCheckinAt: null } }, ['已验证/ok', '已备份/ok', '从未开启/pending']],
  ])('%s', (_name, patch, expected) => {
    expect(texts(patch)).toEqual(expected)
  })
})

describe('account and data: caption and next step', () => {
  // The columns after the patch are the caption, the card's title or null for no card, and the
  // action joined to its label by a colon.
  it.each<[string, Partial<AccountDataState>, string, string | null, string]>([
    ['before the load: no caption, a card without action', { loaded: false }, '', '正在确认状态', 'none'],
    ['cloud unreadable wins over every session', { session: EXPIRED, cloudCheck: 'unavailable' }, '本机的账号验证已过期', '联网后确认zize状态', 'none'],
    ['expired session', { session: EXPIRED }, '本机的账号验证已过期', '重新验证本人手机号', 'login:去重新验证'],
    ['no session', { session: null }, '尚未验证本人手机号', '验证手机号并取回备份', 'login:去验证'],
    ['failed backup', { backup: { state: 'failed', hasAccountSession: true } }, '139****0001', '处理最近一次云端备份', 'settings:返回设置处理'],
    ['all well: no card', {}, '139****0001', null, ''],
    ['stopped before', { checkin: { enabled: false, lastCheckinAt: '2026-01-01T00:00:00Z' } }, '139****0001', '按需要重新开启zize', 'settings:去设置'],
    ['never used', { checkin: { enabled: false, lastCheckinAt: null } }, '139****0001', '完成zize设置', 'settings:去设置'],
  ])('%s', (_name, patch, caption, title, action) => {
    const view = at(patch)
    expect(view.caption).toBe(caption)
    expect(view.nextStep?.title ?? null).toBe(title)
    // Without a card there is no action to compare, so the empty string in that row is never read.
    // An action of 'none' is compared without a label.
    if (view.nextStep) expect(view.nextStep.action === 'none' ? 'none' : `${view.nextStep.action}:${view.nextStep.actionLabel}`).toBe(action)
  })

  it('a session expiring exactly now counts as expired', () => {
    // A session is valid only while its expiry lies strictly after the given time; equal times
    // already count as expired.
    expect(at({ session: session(new Date(NOW).toISOString()) }).items[0]!.text).toBe('验证已过期')
  })
})
