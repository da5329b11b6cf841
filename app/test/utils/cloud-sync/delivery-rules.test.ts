// The delivery rules that need no service: what blocks a sync, the error helpers, the pauses.
import { describe, expect, it } from 'vitest'
import { boundElsewhereDialog, findSyncRefusal, isAccountVerificationError, isBoundElsewhereError, statusRecordOf, syncRetryPauseMs } from '@/utils/cloud-sync'
import type { BeneficiaryFields } from '@/utils/vault-service'

/**
 * Ids are padded to four digits, so `'1'` gives phone 13800000001 and `'2'` gives 13800000002, and
 * the e-mails differ as well. Default people therefore never collide, and since `fields` is spread
 * last, a row's override creates the one conflict it wants to test.
 */
const person = (id: string, fields: Partial<BeneficiaryFields> = {}) => ({
  id,
  fields: { name: `人${id}`, relationship: '朋友', phone: `1380000${id.padStart(4, '0')}`, email: `${id}@example.com`, ...fields },
})
const OWNER = { email: 'Owner@Example.com', phone: '139-0000-0001' }
const SUFFIX = '，然后再同步zize'

describe('findSyncRefusal', () => {
  // `undefined` means the sync may go ahead. An e-mail of blanks counts as missing, and a blank
  // name is replaced by a general phrase. In the row on checking order, `1380000 0001` without its
  // space equals the default phone of person 1, and both also share an e-mail, yet only the phone
  // is reported.
  it.each<[string, ReturnType<typeof person>[], string | undefined]>([
    ['people with their own contacts', [person('1'), person('2')], undefined],
    ['nobody', [], undefined],
    ['a person without e-mail', [person('1'), person('2', { name: '林晓', email: '  ' })], '请先为林晓补充邮箱，通知邮件和验证码都会发到这个邮箱'],
    ['a person without name or e-mail', [person('1', { name: ' ', email: '' })], '请先为这位信任的人补充邮箱，通知邮件和验证码都会发到这个邮箱'],
    ['a phone written once with hyphens', [person('1', { phone: '138-0000-1111' }), person('2', { phone: '13800001111' })], `此手机号已存在于信任的人名单中，请使用不同手机号。${SUFFIX}`],
    ['an e-mail in another case', [person('1', { email: 'A@Example.com' }), person('2', { email: ' a@example.com' })], `此邮箱已存在于信任的人名单中，请使用不同邮箱。${SUFFIX}`],
    ['phone checked before e-mail', [person('1', { email: 'x@example.com' }), person('2', { phone: '1380000 0001', email: 'x@example.com' })], `此手机号已存在于信任的人名单中，请使用不同手机号。${SUFFIX}`],
    ['the owner\'s phone', [person('1', { phone: '13900000001' })], `该联系方式已用于本人资料，不能再作为信任的人联系方式。${SUFFIX}`],
    ['the owner\'s e-mail', [person('1', { email: 'owner@example.com' })], `该联系方式已用于本人资料，不能再作为信任的人联系方式。${SUFFIX}`],
  ])('%s', (_case, people, expected) => {
    expect(findSyncRefusal(people, OWNER)).toBe(expected)
  })

  it('names the missing e-mail before any duplicate', () => {
    // People 1 and 2 already share phone `1` when person 3 is reached, so the whole list has to be
    // searched for missing e-mails before any duplicate is reported.
    expect(findSyncRefusal([person('1', { phone: '1' }), person('2', { phone: '1' }), person('3', { email: '' })], OWNER)).toMatch(/^请先为人3补充邮箱/)
  })
})

describe('error helpers', () => {
  // The helper takes whatever was thrown: an `Error`, a bare string or `null`, which counts as no
  // verification failure.
  it.each<[unknown, boolean]>([
    [new Error('账号验证已失效，请重新验证手机号'), true],
    [new Error('交付凭据与云端不一致，请重新验证'), true],
    ['invalid accessToken', true],
    [new Error('云端服务暂时不可用，请稍后重试'), false],
    [null, false],
  ])('isAccountVerificationError(%s) is %s', (failure, expected) => {
    expect(isAccountVerificationError(failure)).toBe(expected)
  })

  // The last row is not a bound-elsewhere error but still gets the e-mail title, the fallback when
  // no phone is mentioned. Callers therefore need `isBoundElsewhereError` to decide whether to
  // show the dialog at all.
  it.each<[string, boolean, string]>([
    ['该手机号已绑定另一份交付资料，已停止操作且未合并任何资料', true, '手机号已绑定'],
    ['该邮箱已用于另一份zize', true, '邮箱已绑定'],
    ['请先停用旧交付', true, '邮箱已绑定'],
    ['网络不可用', false, '邮箱已绑定'],
  ])('%s', (text, boundElsewhere, title) => {
    expect(isBoundElsewhereError(text)).toBe(boundElsewhere)
    expect(boundElsewhereDialog(text).title).toBe(title)
  })

  it('gives each dialog its own content', () => {
    expect(boundElsewhereDialog('该手机号').content).toBe('该手机号已有云端加密资料。请先取回；打开资料仍需原主密码或恢复密钥。')
    expect(boundElsewhereDialog('').content).toBe('该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。')
  })
})

describe('status record of an answer', () => {
  // In the first row the flag is the string `'true'`, not a boolean, so the answer counts as not
  // refreshed and its `status: 3` is dropped to `null` as well.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no boolean enabled flag: not refreshed', { code: 0, message: '', checkInEnabled: 'true', status: 3 }, { refreshed: false, checkInEnabled: null, status: null }],
    ['no phoneVerifiedAt member: the field is absent', { code: 0, message: '', checkInEnabled: false }, { refreshed: true }],
    ['a verified time', { code: 0, message: '', checkInEnabled: true, phoneVerifiedAt: '2026-01-01T00:00:00.000Z' }, { phoneVerifiedAt: '2026-01-01T00:00:00.000Z' }],
    ['links still being revoked', { code: 0, message: '', checkInEnabled: false, linksRevokePending: true }, { linksRevokePending: true }],
  ])('%s', (_case, answer, expected) => {
    const record = statusRecordOf(answer)
    expect(record).toMatchObject(expected)
    // `toMatchObject` ignores extra members, so it cannot show that a field is absent. This
    // compares the presence of the key itself, which also tells a missing member from one set to
    // `undefined`.
    expect(Object.hasOwn(record, 'phoneVerifiedAt')).toBe(Object.hasOwn(answer, 'phoneVerifiedAt'))
  })
})

// The pauses grow through 1, 5, 10, 30 and 60 minutes and then stay at the hour; 40 failures check
// that a count far past the last step still gets that cap.
it.each([
  [1, 60_000],
  [2, 300_000],
  [3, 600_000],
  [4, 1_800_000],
  [5, 3_600_000],
  [6, 3_600_000],
  [40, 3_600_000],
])('the sync pause after %i failures is %i ms', (failures, pause) => {
  expect(syncRetryPauseMs(failures)).toBe(pause)
})
