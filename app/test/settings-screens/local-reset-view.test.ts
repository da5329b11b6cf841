/*
 * Checks, by plain function calls, when the wipe of the local vault unlocks and what its
 * confirmations promise. Nearly all rows start from one state in which everything is in place and
 * change a few fields, so the result shows the effect of just those fields. The same
 * getLocalResetView result carries the lock, the reason, the button label and the texts about
 * account and backup, which have to agree with each other. isBackupAvailable is checked apart from
 * it, on raw backup records.
 */
import { describe, expect, it } from 'vitest'
import { getLocalResetView, isBackupAvailable, type LocalResetState } from '@/utils/settings-screens'

/**
 * The wipe is allowed in this state. Keep it so: the rows below count on their patch being the
 * sole obstacle.
 */
const ready: LocalResetState = {
  loaded: true,
  error: '',
  deliveryOn: false,
  userId: 'user-1',
  sessionValid: true,
  backupAvailable: true,
  tickOne: true,
  tickTwo: true,
  phrase: '清空本机保险箱',
  clearing: false,
  emailTick: false,
  hasAccount: true,
}
const at = (patch: Partial<LocalResetState>) => getLocalResetView({ ...ready, ...patch })

describe('local reset: when the wipe unlocks', () => {
  // Open status and delivery questions show in the button label, while missing ticks or a wrong
  // phrase leave the label alone and show in the reason. The phrase must match exactly, so even
  // one trailing space blocks the wipe. The e-mail tick counts only when userId is empty.
  it.each<[string, Partial<LocalResetState>, boolean, string, string]>([
    ['everything in place', {}, true, '', '永久清空本机保险箱'],
    ['still loading', { loaded: false }, false, '', '等待状态确认'],
    ['status error', { error: '暂时无法确认zize的云端状态' }, false, '', '等待状态确认'],
    ['delivery on with an account', { deliveryOn: true }, false, '请先停用zize。', '请先停用zize'],
    ['delivery on without an account, no e-mail tick', { deliveryOn: true, userId: '' }, false, '请先停用zize。', '请先停用zize'],
    ['delivery on without an account, e-mail tick', { deliveryOn: true, userId: '', emailTick: true }, true, '', '永久清空本机保险箱'],
    ['the e-mail tick means nothing with an account', { deliveryOn: true, emailTick: true }, false, '请先停用zize。', '请先停用zize'],
    ['no tick', { tickOne: false, tickTwo: false }, false, '请勾选两项清空前确认。', '永久清空本机保险箱'],
    ['tick one missing', { tickOne: false }, false, '请确认清空后的资料取回风险。', '永久清空本机保险箱'],
    ['tick two missing', { tickTwo: false }, false, '请确认清空不会注销账号或删除云端备份。', '永久清空本机保险箱'],
    ['phrase with an extra space', { phrase: '清空本机保险箱 ' }, false, '请完整输入“清空本机保险箱”。', '永久清空本机保险箱'],
    ['phrase one character off', { phrase: '清空本机保险柜' }, false, '请完整输入“清空本机保险箱”。', '永久清空本机保险箱'],
    ['clearing', { clearing: true }, false, '', '正在清空…'],
  ])('%s', (_name, patch, canClear, reason, label) => {
    const view = at(patch)
    expect([view.canClear, view.reason, view.buttonLabel]).toEqual([canClear, reason, label])
  })

  // Locked depends on the status and on delivery; canClear adds the ticks and the phrase on top.
  it.each<[Partial<LocalResetState>, boolean]>([
    [{}, false],
    [{ loaded: false }, true],
    [{ error: 'x' }, true],
    [{ deliveryOn: true }, true],
    [{ deliveryOn: true, userId: '', emailTick: true }, false],
  ])('locked for %j: %s', (patch, locked) => {
    expect(at(patch).locked).toBe(locked)
  })
})

describe('local reset: what the confirmations say about the backup', () => {
  // Without a backup the tick text is the same with or without a session, but the summary adds the
  // warning about losing old data only when the session is not valid.
  it.each<[Partial<LocalResetState>, string, string]>([
    // no claim which password: the backup may have been made again elsewhere under a new one
    [{}, '云端已有加密备份。清空后可用手机号验证并取回，打开需要这份备份的主密码或恢复密钥。', '我知道清空后，需要用手机号验证并取回云端加密备份，再用这份备份的主密码或恢复密钥打开。'],
    [{ backupAvailable: false }, '当前没有确认到可用的云端加密备份。', '我知道当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。'],
    [{ backupAvailable: false, sessionValid: false }, '当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。', '我知道当前没有确认到可用的云端加密备份，清空后可能无法找回旧资料。'],
  ])('%j', (patch, summary, tickOne) => {
    expect([at(patch).backupSummary, at(patch).tickOneText]).toEqual([summary, tickOne])
  })

  it('promises to keep no account or backup once the phone has none, as after the account was deleted', () => {
    const withAccount = at({})
    expect(withAccount.kept.short).toBe('岚序账号和云端加密备份')
    expect(withAccount.tickTwoText).toBe('我明白清空本机不会注销账号，也不会删除云端加密备份。')
    const without = at({ hasAccount: false, userId: '', sessionValid: false, backupAvailable: false })
    // Each text is tested by itself, because a single leftover promise to keep the account would
    // be untrue on a phone without one.
    for (const text of [without.kept.lead, without.kept.short, without.kept.full, without.kept.dialog, without.tickTwoText]) {
      expect(text).not.toMatch(/会保留|不会注销账号/)
      expect(text).toContain('没有岚序账号')
    }
  })

  // Either sign is enough: state 'ok' even with version 0, or a version above 0 even with state
  // 'none'. A failed state with version 0, a missing version and null all count as no backup.
  it.each<[Parameters<typeof isBackupAvailable>[0], boolean]>([
    [{ state: 'ok', backupVersion: 0 }, true],
    [{ state: 'none', backupVersion: 3 }, true],
    [{ state: 'failed', backupVersion: 0 }, false],
    [{ state: 'none' }, false],
    [null, false],
  ])('backup %j available: %s', (backup, available) => {
    expect(isBackupAvailable(backup)).toBe(available)
  })
})
