// The login screen's rules: what the error lines show, the backup label, the wrap guard, and
// when the screen may send, verify and reset.
import { describe, expect, it } from 'vitest'
import {
  canResetWithRecoveryKey,
  canSendCode,
  canVerifyCode,
  getBackupLabel,
  getShortMessage,
  isNoBackupFailure,
  withWordJoiner,
} from '@/utils/cloud-backup/login-rules'

describe('getShortMessage', () => {
  const coded = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields)
  it.each([
    [coded('验证码已过期，请重新获取验证码'), '验证码已过期，请重新获取'],
    [coded('BACKUP_NOT_FOUND'), '这个账号还没有云端加密备份'],
    [coded('该账号还没有加密备份'), '这个账号还没有云端加密备份'],
    [coded('恢复密钥不正确，请重新输入'), '恢复密钥不正确，请重新输入'],
    [coded('恢复完成，但新主密码暂时无法解锁'), '主密码不正确，请重新输入'],
    [coded('原主密码不正确'), '主密码不正确，请重新输入'],
    [coded('验证码错误'), '验证码错误'],
    [coded('云端加密备份格式错误：加密 payload 数据长度不合法'), '验证码错误，请重新输入'],
    [coded('新密码至少 8 个字符'), '新密码至少 8 个字符'],
    [coded('这一段关于新密码的说明文字实在是太长了所以要换成一句简短的提示才对'), '请检查新密码'],
    [coded('当前网络不可用，请联网后重试'), '当前网络不可用，请联网后重试'],
    [coded('资料恢复失败，原本机保险箱未更改。请重试。'), '资料恢复失败，原本机保险箱未更改。请重试。'],
    // the interrupted rollback's advice is what the owner must follow: never shortened
    [coded('资料恢复中断，本机资料状态可能不完整。请停止继续操作并联系支持。'), '资料恢复中断，本机资料状态可能不完整。请停止继续操作并联系支持。'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [new Error(''), '恢复失败，请稍后重试'],
    [undefined, '恢复失败，请稍后重试'],
  ])('%o shows %s', (failure, shown) => {
    expect(getShortMessage(failure, '恢复失败，请稍后重试')).toBe(shown)
  })
})

// One sign is enough: the second row has a neutral message and is recognised by its reason, the
// third by its text alone. An unlisted code with a neutral message does not count.
describe('isNoBackupFailure', () => {
  it.each([
    [Object.assign(new Error('云端暂无备份'), { code: -10 }), true],
    [Object.assign(new Error('x'), { reason: 'BACKUP_NOT_FOUND' }), true],
    [new Error('备份不存在'), true],
    [new Error('当前网络不可用，请联网后重试'), false],
    [Object.assign(new Error('x'), { code: -99 }), false],
  ])('%o: %s', (failure, expected) => {
    expect(isNoBackupFailure(failure)).toBe(expected)
  })
})

// The label takes the first thing it can use: a readable time, then a version above zero, then a
// plain "found".
describe('getBackupLabel', () => {
  it.each([
    ['2025-03-04T05:06:00.000Z', 3, (() => {
      // Built from local getters so that the row holds in whatever time zone the tests run; in UTC
      // it gives 2025-03-04 05:06. getMonth counts from 0, hence the + 1.
      const t = new Date('2025-03-04T05:06:00.000Z')
      const two = (n: number) => String(n).padStart(2, '0')
      return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`
    })()],
    ['', 3, '第 3 版'],
    ['not a time', 0, '已找到'],
  ])('%s, version %i: %s', (updatedAt, version, label) => {
    expect(getBackupLabel(updatedAt, version)).toBe(label)
  })
})

// U+2060 forbids a line break where it stands. It goes before the second-to-last character, so
// "ab." becomes a, joiner, b, full stop, and the last line cannot hold just one character and its
// punctuation. Two characters or fewer have no place for it.
describe('withWordJoiner', () => {
  it.each([
    ['验证码发到 138****0000。验证后会自动取回资料。', '验证码发到 138****0000。验证后会自动取回资\u2060料。'],
    ['ab.', 'a\u2060b.'],
    ['a.', 'a.'],
    ['', ''],
  ])('%s', (text, joined) => {
    expect(withWordJoiner(text)).toBe(joined)
  })
})

describe('what the screen may do', () => {
  // This base may send. Re-verifying additionally needs an expected account id and an account that
  // has been read.
  const rules = { normalizedPhone: '13800000000', reverify: false, accountRead: true, expectedAccountId: '' }
  it.each([
    [rules, true],
    [{ ...rules, normalizedPhone: '' }, false],
    [{ ...rules, reverify: true }, false],
    [{ ...rules, reverify: true, expectedAccountId: 'a-1', accountRead: false }, false],
    [{ ...rules, reverify: true, expectedAccountId: 'a-1' }, true],
  ])('sends for %o: %s', (given, expected) => {
    expect(canSendCode(given)).toBe(expected)
  })
  it.each([
    [' 123456 ', true],
    ['12345', false],
    ['12345a', false],
  ])('verifies %j', (code, expected) => {
    expect(canVerifyCode(rules, code)).toBe(expected)
  })
  it.each([
    ['KEY', '12345678', '12345678', true],
    ['  ', '12345678', '12345678', false],
    ['KEY', '1234567', '1234567', false],
    ['KEY', '12345678', '12345679', false],
  ])('resets with %j, %j, %j: %s', (key, password, again, expected) => {
    // Eight characters pass and seven do not, and a key of blanks counts as missing.
    expect(canResetWithRecoveryKey(key, password, again)).toBe(expected)
  })
})
