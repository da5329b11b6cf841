// Turns any failure of a cloud call into the app's own words.
export const CLOUD_UNAVAILABLE_MESSAGE = '云端服务暂时不可用，请稍后重试'
export const CLOUD_TIMEOUT_MESSAGE = '云端响应超时，请稍后重试'
export const NETWORK_UNAVAILABLE_MESSAGE = '当前网络不可用，请联网后重试'
export const AUTH_EXPIRED_MESSAGE = '账号验证已失效，请重新验证手机号'
export const CLOUD_CONFIG_INVALID_MESSAGE = '当前安装包的云端配置异常，请更新安装包后重试'
export const CLOUD_NOT_CONNECTED_MESSAGE = '当前安装包未连接云端服务，请更新安装包后重试'
export const DELIVERY_ACCOUNT_MISMATCH_MESSAGE = '本机交付账户与云端记录不一致，请重新绑定账户'

export type CodedError = Error & { code: number }

/**
 * Adds the code to a real Error, so the stack and `instanceof Error` keep working.
 */
export function codedError(code: number, message: string): CodedError {
  return Object.assign(new Error(message), { code })
}

/** Neither missing nor the empty text. */
export const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

const RESULT_FIELDS = ['reason', 'limitType', 'retryAt', 'retryAfterSeconds', 'resendAfterSeconds'] as const

export type CloudResultError = Error & Partial<Record<(typeof RESULT_FIELDS)[number] | 'code', unknown>>

export function cloudResultError(result: Record<string, unknown> | null | undefined, fallbackMessage: string): CloudResultError {
  const record = result ?? {}
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : fallbackMessage
  const error: CloudResultError = new Error(message)
  for (const field of RESULT_FIELDS) {
    // Null and empty values are skipped, but 0 and false count as present: a `retryAfterSeconds`
    // of 0 is carried over.
    if (isPresent(record[field])) error[field] = record[field]
  }
  // Looser than the loop above: only undefined is left out, so a null or empty code is still
  // copied.
  if (record.code !== undefined) error.code = record.code
  return error
}

function firstPresent(...values: unknown[]): string {
  const found = values.find(isPresent)
  return found === undefined ? '' : String(found)
}

/**
 * Reduces a string, an Error or a plain object to one code and one text. Outer fields win over the
 * nested `error`: { errCode: 1001, error: { code: 7, message: 'x' } } gives code "1001" and text
 * "x".
 */
function failureParts(failure: unknown): { code: string; text: string } {
  if (typeof failure === 'string') return { code: '', text: failure }
  if (typeof failure !== 'object' || failure === null) return { code: '', text: '' }
  const record = failure as Record<string, unknown>
  const inner = typeof record.error === 'object' && record.error !== null ? (record.error as Record<string, unknown>) : {}
  return {
    code: firstPresent(record.code, record.errCode, inner.code),
    text: firstPresent(record.message, record.errMsg, inner.message),
  }
}

/**
 * Code and text are searched together, so { code: 'ETIMEDOUT' } is recognised without a message.
 * The result is lower case, so every mark below must be lower case too.
 */
const joined = (failure: unknown): string => {
  const { code, text } = failureParts(failure)
  return `${code} ${text}`.toLowerCase()
}

const TIMEOUT_MARKS = ['timeout', 'timed out', 'etimedout', '连接云端超时']
const NETWORK_MARKS = [
  'unable to resolve host',
  'no address associated with hostname',
  'err_internet_disconnected',
  'enotfound',
  'network is unreachable',
  'network request failed',
  'request:fail',
  '当前网络不可用',
]

export function isCloudTimeout(failure: unknown): boolean {
  const text = joined(failure)
  return TIMEOUT_MARKS.some((mark) => text.includes(mark))
}

export function isNetworkUnavailable(failure: unknown): boolean {
  const text = joined(failure)
  // The pattern accepts forms such as "statusCode: -1", "statusCode=-1" and "statusCode -1".
  return NETWORK_MARKS.some((mark) => text.includes(mark)) || /statuscode\s*[:=]?\s*-1/.test(text)
}

export function describeCloudError(failure: unknown): string {
  const { code, text } = failureParts(failure)
  // Timeout is tested before network because one text can match both: "request:fail timeout" is
  // reported as a timeout.
  if (isCloudTimeout(failure)) return CLOUD_TIMEOUT_MESSAGE
  if (isNetworkUnavailable(failure)) return NETWORK_UNAVAILABLE_MESSAGE
  if (code === 'PrePayResourceExhausted' || /resource exhausted/i.test(text)) return CLOUD_UNAVAILABLE_MESSAGE
  if (code === 'SignatureNotMatch' || /signature\s*not\s*match/i.test(text)) return CLOUD_CONFIG_INVALID_MESSAGE
  if (/需要关联服务空间|关联服务空间|service space/i.test(text)) return CLOUD_NOT_CONNECTED_MESSAGE
  // Catches technical wording that must not reach the user, since the last line returns any
  // remaining text unchanged. That pass-through lets messages already in the app's words, such as
  // a sync refusal, survive.
  if (/request:fail|statuscode|exception|stack\s*trace|cloudfunction/i.test(text)) return CLOUD_UNAVAILABLE_MESSAGE
  return text || CLOUD_UNAVAILABLE_MESSAGE
}

/** For a failed read of the delivery state. */
export function describeCloudStatusError(failure: unknown): string {
  const { text } = failureParts(failure)
  if (/accesstoken/i.test(text) || text.includes('交付凭据与云端不一致') || text.includes('账号验证已失效')) return AUTH_EXPIRED_MESSAGE
  if (text.includes('用户不存在') || text.includes('本机交付账户与云端记录不一致')) return DELIVERY_ACCOUNT_MISMATCH_MESSAGE
  // The `s` flag lets the last alternative match across line breaks.
  if (/云端安全配置|安全响应校验|安全连接校验|安全请求校验|安装包.*云端配置/s.test(text)) return '安全连接失败，请更新 App 后重试'
  if (isCloudTimeout(failure) || isNetworkUnavailable(failure)) return describeCloudError(failure)
  // Unlike describeCloudError, an unrecognised text is replaced here, not shown.
  return '云端状态暂时无法读取，请稍后重试'
}
