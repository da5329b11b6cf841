/*
 * Checks how a failed backup upload, in whatever shape it was thrown, becomes a reason, an action
 * and a message for the user. The constants hold the expected triples, and each table row pairs
 * one failure with one of them. Numeric codes and recognised texts choose a specific triple, a few
 * exact network texts are shown unchanged, and the rest falls back to the general one.
 */
import { describe, expect, it } from 'vitest'
import { classifyBackupFailure } from '@/utils/account-session'

const SESSION = ['session_expired', 'verify_phone', '手机号验证已失效。请重新验证手机号，之后岚序会继续上传云端加密备份。']
const DEVICE = ['device_mismatch', 'recover_account_backup', '这台手机和云端账号记录不一致。请用手机号取回云端加密备份后再继续。']
const VERSION = ['version_conflict', 'recover_account_backup', '云端已有更新的加密备份。请先取回云端加密备份，再继续在本机编辑。']
const IDENTITY = [
  'identity_mismatch',
  'recover_account_backup',
  '当前账号与本机保险箱不匹配。为防止覆盖其他账号的备份，请重新验证手机号并取回对应的云端加密备份。',
]
const NOT_SIGNED_IN = ['not_signed_in', 'verify_phone', '还没有完成手机号验证。请先验证手机号，之后才能上传云端加密备份。']
const GENERIC = ['network_or_server', 'try_again', '云端加密备份暂时没有上传成功。本机保险箱仍可使用，请稍后打开设置页重试。']
/**
 * For these failures the thrown text is itself the message shown; reason and action equal those of
 * the general case.
 */
const passed = (text: string) => ['network_or_server', 'try_again', text]

/**
 * The message is empty by default, so in such a row only the code can decide the result.
 */
const coded = (code: unknown, message = '') => Object.assign(new Error(message), { code })

describe('classifyBackupFailure', () => {
  // The first row gives code -98 a text that says "version conflict", and the code wins. Word
  // order counts in the text rules: 登录 followed by 过期 means an expired session, but 过期 followed by
  // 验证 does not. Passing through needs an exact match, so one added full stop leads to the general
  // message.
  it.each<[string, unknown, string[]]>([
    ['code -98 with any text', coded(-98, '版本冲突'), SESSION],
    ['code -99', coded(-99), SESSION],
    ['code -98 as a text', { code: '-98' }, SESSION],
    ['errCode -98 when code is absent', { errCode: -98 }, SESSION],
    ['the result\'s code', { result: { code: -98 } }, SESSION],
    ['SESSION_EXPIRED', new Error('SESSION_EXPIRED'), SESSION],
    ['会话', { errMsg: '会话无效' }, SESSION],
    ['登录 … 过期', new Error('登录状态已过期'), SESSION],
    ['过期 before 验证 does not count', new Error('过期的验证'), GENERIC],
    ['code -21', coded(-21), DEVICE],
    ['设备 … 不匹配', new Error('设备与记录不匹配'), DEVICE],
    ['code -22', coded(-22, '云端已有更新的备份'), VERSION],
    ['已有 … 备份', new Error('云端已有一份备份'), VERSION],
    ['VERSION_CONFLICT', new Error('VERSION_CONFLICT'), VERSION],
    ['code -24', coded(-24), IDENTITY],
    ['安全绑定', new Error('安全绑定校验失败'), IDENTITY],
    ['请先登录', new Error('请先登录'), NOT_SIGNED_IN],
    ['请先完成手机号验证', new Error('请先完成手机号验证后再上传'), NOT_SIGNED_IN],
    ['the network text passes through', new Error('当前网络不可用，请联网后重试'), passed('当前网络不可用，请联网后重试')],
    ['the connect time-out text passes through', new Error('连接云端超时，请检查网络后重试'), passed('连接云端超时，请检查网络后重试')],
    ['the unavailable text passes through', new Error('云端服务暂时不可用，请稍后重试'), passed('云端服务暂时不可用，请稍后重试')],
    ['the response time-out text is not listed', new Error('云端响应超时，请稍后重试'), GENERIC],
    ['a listed text with more around it is not passed', new Error('当前网络不可用，请联网后重试。'), GENERIC],
    ['nothing at all', undefined, GENERIC],
  ])('%s', (_case, failure, [reason, action, message]) => {
    expect(classifyBackupFailure(failure)).toEqual({ reason, action, message })
  })
})
