/*
 * Checks how failures of many shapes become the few messages a user sees, and how service results
 * become errors. The two describing functions are driven by tables whose rows hold a title, the
 * failure and the expected text. The first serves cloud calls in general and lets a readable
 * message through; the second serves reading the status and is stricter. The last group covers the
 * step before them, where a result with a failing or missing code is turned into an error.
 */
import { describe, expect, it } from 'vitest'
import { cloudResultError, codedError, describeCloudError, describeCloudStatusError, requireCloudSuccess } from '@/utils/cloud-sync'

const UNAVAILABLE = '云端服务暂时不可用，请稍后重试'
const TIMEOUT = '云端响应超时，请稍后重试'
const NETWORK = '当前网络不可用，请联网后重试'

describe('describeCloudError', () => {
  // A failure may carry its text in `message`, in `errMsg` or in an inner `error`, or have only a
  // `code`, and matching ignores case and repeated spaces. Rows close to each other mark the
  // borders: `statusCode: -1` means no network, while `statusCode: 502` means the service is
  // unavailable. A message that matches no technical pattern is passed on unchanged.
  it.each<[string, unknown, string]>([
    ['ETIMEDOUT in capitals with an empty text', { code: 'ETIMEDOUT', message: '' }, TIMEOUT],
    ['a time-out in the inner error', { error: { message: 'Request Timed Out' } }, TIMEOUT],
    ['the Chinese time-out text', { errMsg: '连接云端超时' }, TIMEOUT],
    ['"request:fail abort"', { message: 'request:fail abort' }, NETWORK],
    ['"request:fail   abort" with more spaces', { errMsg: 'request:fail   abort' }, NETWORK],
    ['statusCode -1', { message: 'statusCode: -1' }, NETWORK],
    ['statusCode=-1 without spaces', { message: 'statuscode=-1' }, NETWORK],
    ['ENOTFOUND as the code', { code: 'ENOTFOUND', message: 'getaddrinfo' }, NETWORK],
    ['a lost connection', new Error('Network request failed'), NETWORK],
    ['ERR_INTERNET_DISCONNECTED', { message: 'net::ERR_INTERNET_DISCONNECTED' }, NETWORK],
    ['an exhausted plan by code', { code: 'PrePayResourceExhausted', message: 'x' }, UNAVAILABLE],
    ['an exhausted plan by text', { message: 'Resource Exhausted now' }, UNAVAILABLE],
    ['a signature mismatch by code', { code: 'SignatureNotMatch' }, '当前安装包的云端配置异常，请更新安装包后重试'],
    ['a signature mismatch by text', { message: 'signature  NOT match' }, '当前安装包的云端配置异常，请更新安装包后重试'],
    ['an unlinked service space', { message: '应用未关联服务空间' }, '当前安装包未连接云端服务，请更新安装包后重试'],
    ['an English service space text', { message: 'No Service Space bound' }, '当前安装包未连接云端服务，请更新安装包后重试'],
    ['the word exception in any case', { message: 'java.lang.EXCEPTION at x' }, UNAVAILABLE],
    ['a stack trace', { message: 'see stack  trace' }, UNAVAILABLE],
    ['a statusCode other than -1', { message: 'statusCode: 502' }, UNAVAILABLE],
    ['a cloud function failure', { message: 'CloudFunction zarvo-checkin answered HTTP 502' }, UNAVAILABLE],
    ['an empty failure', {}, UNAVAILABLE],
    ['nothing at all', undefined, UNAVAILABLE],
    ['an own message', new Error('云端安全响应校验失败，请稍后重试'), '云端安全响应校验失败，请稍后重试'],
    ['errMsg when message is empty', { message: '', errMsg: '手机号格式不正确' }, '手机号格式不正确'],
  ])('maps %s', (_case, failure, expected) => {
    expect(describeCloudError(failure)).toBe(expected)
  })
})

describe('describeCloudStatusError', () => {
  // Here an unknown message such as `boom` is replaced by a general text and not shown. The
  // sealed-response message, which `describeCloudError` passes through, becomes advice to update
  // the app.
  it.each<[string, unknown, string]>([
    ['an access token complaint', new Error('invalid AccessToken'), '账号验证已失效，请重新验证手机号'],
    ['mismatched credentials', new Error('交付凭据与云端不一致'), '账号验证已失效，请重新验证手机号'],
    ['an unknown user', new Error('用户不存在'), '本机交付账户与云端记录不一致，请重新绑定账户'],
    ['the sealed-response message', new Error('云端安全响应校验失败，请稍后重试'), '安全连接失败，请更新 App 后重试'],
    ['the seal configuration message', new Error('当前安装包缺少云端安全配置，请更新安装包后重试'), '安全连接失败，请更新 App 后重试'],
    ['a misconfigured package', new Error('当前安装包的云端配置异常，请更新安装包后重试'), '安全连接失败，请更新 App 后重试'],
    ['a time-out', { code: 'ETIMEDOUT' }, TIMEOUT],
    ['no network', new Error('当前网络不可用，请联网后重试'), NETWORK],
    ['anything else', new Error('boom'), '云端状态暂时无法读取，请稍后重试'],
  ])('maps %s', (_case, failure, expected) => {
    expect(describeCloudStatusError(failure)).toBe(expected)
  })
})

describe('result errors', () => {
  it('codedError carries the number', () => {
    expect(codedError(-23, '备份身份不一致')).toMatchObject({ code: -23, message: '备份身份不一致' })
  })

  it('cloudResultError copies the timing fields that are present and not empty', () => {
    // `limitType` is empty and `resendAfterSeconds` is null, so these two must be left out while
    // the other fields are copied.
    const error = cloudResultError(
      { code: -4, message: '操作太快', reason: 'SMS_RATE_LIMIT_MINUTE', limitType: '', retryAt: '2026-01-01T00:01:00.000Z', retryAfterSeconds: 42, resendAfterSeconds: null },
      '发送失败',
    )
    expect(error).toMatchObject({ message: '操作太快', code: -4, reason: 'SMS_RATE_LIMIT_MINUTE', retryAt: '2026-01-01T00:01:00.000Z', retryAfterSeconds: 42 })
    // `toMatchObject` ignores extra properties, so the two absent fields need checks of their own.
    expect(error).not.toHaveProperty('limitType')
    expect(error).not.toHaveProperty('resendAfterSeconds')
  })

  // A missing result and a result without a code both count as failures. The fallback text is used
  // when the service sent no message, and the error's code stays undefined when there was none.
  it.each<[string, Record<string, unknown> | null, string, unknown]>([
    ['a failure with its own message', { code: -10, message: '没有备份' }, '没有备份', -10],
    ['a failure without a message', { code: -1, message: '' }, '读取失败', -1],
    ['no result', null, '读取失败', undefined],
    ['a result without a code', { message: '' }, '读取失败', undefined],
  ])('requireCloudSuccess refuses %s', (_case, result, message, code) => {
    // Caught by hand so that message and code can both be checked. If nothing is thrown, `caught`
    // stays undefined and the first check fails.
    let caught: unknown
    try {
      requireCloudSuccess(result, '读取失败')
    } catch (error) {
      caught = error
    }
    expect(caught).toMatchObject({ message })
    expect((caught as { code?: unknown }).code).toBe(code)
  })

  it('requireCloudSuccess gives a successful result back', () => {
    const result = { code: 0, message: '', backupVersion: 2 }
    // The same object comes back, so extra fields such as `backupVersion` stay available to the
    // caller.
    expect(requireCloudSuccess(result, '读取失败')).toBe(result)
  })
})
