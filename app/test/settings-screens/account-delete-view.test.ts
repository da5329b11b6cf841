/*
 * Checks the rules and texts behind the account deletion screen as plain function calls, without
 * mounting a page. A complete state that may be submitted is the baseline; the view cases patch a
 * field or two of it, so a changed result traces back to the patch. The remaining tables feed the
 * phone, code, error and text helpers directly. The baseline is the one thing cases share, and it
 * is copied rather than written to.
 */
import { describe, expect, it } from 'vitest'
import { accountDeleteDialogTitle, accountDeleteErrorKind, isDeletionCode, isDeletionPhone, normalDeletionPhone } from '@/utils/account-delete/rules'
import { accountDeletedText, accountDeleteHint, accountDeleteSentHint, getAccountDeleteView, getSessionAlert, type AccountDeleteScreenState } from '@/utils/settings-screens'

/**
 * This state has to satisfy the whole delete check, because the first row below expects an enabled
 * button with no reason. If the view gains a condition, give it a passing value here, or unrelated
 * rows will fail.
 */
const ready: AccountDeleteScreenState = {
  read: true,
  readError: '',
  sessionValid: true,
  phone: '13900000001',
  code: '123456',
  phrase: '注销岚序账号',
  tickOne: true,
  tickTwo: true,
  sending: false,
  deleting: false,
  sent: true,
  coolingDown: false,
  cooldownLabel: '',
}
/**
 * The patch is spread last so that it wins over the baseline, and the new object per call keeps
 * one row from leaking into the next.
 */
const at = (patch: Partial<AccountDeleteScreenState>) => getAccountDeleteView({ ...ready, ...patch })

describe('account deletion: the reason line and the delete button', () => {
  // Two missing ticks get a combined sentence instead of the text for the first one. The phrase is
  // compared exactly: a look-alike character or a trailing space is enough to refuse it.
  it.each<[string, Partial<AccountDeleteScreenState>, string, boolean]>([
    ['everything in place', {}, '', true],
    ['not read yet', { read: false }, '', false],
    ['no valid session', { sessionValid: false }, '', false],
    ['deleting', { deleting: true }, '', false],
    ['phone of six digits', { phone: '139000' }, '请输入账号手机号。', false],
    ['code of five digits', { code: '12345' }, '请获取并填写 6 位注销验证码。', false],
    ['code with a space inside', { code: '123 456' }, '请获取并填写 6 位注销验证码。', false],
    ['no tick', { tickOne: false, tickTwo: false }, '请勾选两项注销前确认。', false],
    ['tick one missing', { tickOne: false }, '请确认不再需要这份云端资料。', false],
    ['tick two missing', { tickTwo: false }, '请确认注销后无法再取回云端备份。', false],
    ['phrase one character off', { phrase: '注销岚序帐号' }, '请完整输入：注销岚序账号', false],
    ['phrase with a space added', { phrase: '注销岚序账号 ' }, '请完整输入：注销岚序账号', false],
  ])('%s', (_name, patch, reason, canDelete) => {
    // Reason and flag are checked as a pair because an empty reason does not mean enabled: unread
    // status, a missing session and a running deletion block the button silently.
    expect([at(patch).reason, at(patch).canDelete]).toEqual([reason, canDelete])
  })

  it('the button reads busy while deleting', () => {
    expect([at({}).deleteLabel, at({ deleting: true }).deleteLabel]).toEqual(['注销账号并删除云端资料', '正在注销…'])
  })
})

describe('account deletion: the send button', () => {
  // Digits are counted after separators are dropped: seven pass, six and sixteen do not, and "+86
  // 139-0000-0001" passes with thirteen. The rows with sent false get the first-send label; the
  // baseline has sent true and so reads as a resend.
  it.each<[string, Partial<AccountDeleteScreenState>, boolean, string]>([
    ['seven digits', { phone: '1390000', sent: false }, true, '发送注销验证码'],
    ['six digits', { phone: '139000', sent: false }, false, '发送注销验证码'],
    ['with separators and a plus', { phone: '+86 139-0000-0001', sent: false }, true, '发送注销验证码'],
    ['sixteen digits', { phone: '1390000000100001', sent: false }, false, '发送注销验证码'],
    ['sending', { sending: true }, false, '发送中…'],
    ['cooling down', { coolingDown: true, cooldownLabel: '58 秒后重新发送' }, false, '58 秒后重新发送'],
    ['after a code was sent', {}, true, '重新发送验证码'],
    ['no session', { sessionValid: false }, false, '重新发送验证码'],
  ])('%s', (_name, patch, canSend, label) => {
    expect([at(patch).canSend, at(patch).sendLabel]).toEqual([canSend, label])
  })
})

describe('account deletion: rules and texts', () => {
  // Spaces are removed and a leading plus is kept. A plus further in is also kept by the
  // normaliser, which is what makes "1+3900000001" invalid instead of silently repaired.
  it.each<[string, string, boolean]>([
    [' 139 0000 0001 ', '13900000001', true],
    ['+8613900000001', '+8613900000001', true],
    ['1+3900000001', '1+3900000001', false],
    ['', '', false],
  ])('phone %j reads %j, valid %s', (input, normal, valid) => {
    expect([normalDeletionPhone(input), isDeletionPhone(input)]).toEqual([normal, valid])
  })

  // Outer spaces are forgiven, while a space inside the code is refused in the view table above.
  // Full-width digits do not count as digits.
  it.each<[string, boolean]>([
    [' 123456 ', true],
    ['１２３４５６', false],
    ['1234567', false],
  ])('code %j valid %s', (code, valid) => {
    expect(isDeletionCode(code)).toBe(valid)
  })

  // Kind and title are decided separately. In these rows the manual kind has its own title, while
  // reauth, none and retry share the general one, so the title cannot tell whether trying again
  // makes sense.
  it.each<[number, string, string]>([
    [-98, 'reauth', '暂时无法继续'],
    [-22, 'manual', '需要人工核验'],
    [-24, 'manual', '需要人工核验'],
    [-10, 'none', '暂时无法继续'],
    [-36, 'retry', '暂时无法继续'],
    [-1, 'retry', '暂时无法继续'],
    [-6, 'retry', '暂时无法继续'],
  ])('code %i is of kind %s with the dialog %s', (code, kind, title) => {
    expect([accountDeleteErrorKind(code), accountDeleteDialogTitle(code)]).toEqual([kind, title])
  })

  // A read error wins even over a valid session and offers no verify label. Without one, an
  // invalid session raises the alert, and whether a session exists at all picks between verifying
  // again and verifying for the first time.
  it.each<[string, boolean, boolean, string | null, string]>([
    ['', true, true, null, ''],
    ['', true, false, '请先验证账号', '重新验证手机号'],
    ['', false, false, '请先验证账号', '验证手机号'],
    ['账号状态读取失败', true, true, '暂时无法读取账号', ''],
  ])('session alert for read error %j, session %s, valid %s', (readError, has, valid, title, verify) => {
    const alert = getSessionAlert(readError, has, valid)
    // The fallback to null lets a missing alert be compared with the null in the table.
    expect(alert?.title ?? null).toBe(title)
    if (alert) expect(alert.verifyLabel).toBe(verify)
  })

  it('hints name the masked phone when there is one', () => {
    expect(accountDeleteHint('139****0001')).toBe('当前账号为 139****0001，请输入完整注册手机号。')
    expect(accountDeleteHint('')).toBe('请输入你验证并取回资料时使用的手机号。')
    expect(accountDeleteSentHint('139****0001')).toBe('验证码已发送到 139****0001，10 分钟内有效。')
    // Without a masked phone a general wording fills the same slot, so the spacing of the sentence
    // stays as it is.
    expect(accountDeleteSentHint(undefined)).toBe('验证码已发送到 该手机号，10 分钟内有效。')
  })

  // Pending clean-up outranks the wipe: both rows with pending true expect the same text whatever
  // wiped says. The wipe result matters once nothing is pending.
  it.each<[boolean, boolean, string]>([
    [true, true, '云端账号资料已删除；部分本机数据尚未清理，请重启 App 后在设置中重新确认本机状态。'],
    [true, false, '云端账号资料已删除；部分本机数据尚未清理，请重启 App 后在设置中重新确认本机状态。'],
    [false, true, '云端账号资料和本机保险箱已清空。'],
    [false, false, '云端账号资料已删除，本机保险箱仍保留在当前设备。'],
  ])('closing text with clean-up pending %s and wiped %s', (pending, wiped, text) => {
    expect(accountDeletedText(pending, wiped)).toBe(text)
  })
})
