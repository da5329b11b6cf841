// The result codes and texts the functions answer. The app reacts to the codes and,
// on its screens, to words in the texts ("过期", "错误", "尝试次数"), so both are fixed here.
import type { CloudResult } from './types.ts'

export const ResultCode = Object.freeze({
  OK: 0,
  /** The service could not do it now (an SMS that did not go out). */
  FAILED: -1,
  INVALID_INPUT: -2,
  /** A second SMS within 60 seconds. */
  SMS_TOO_SOON: -4,
  CODE_EXHAUSTED: -5,
  CODE_WRONG: -6,
  CODE_EXPIRED: -7,
  /** The hourly or daily SMS quota of a phone; the `reason` says which. */
  SMS_QUOTA: -14,
})

export const Messages = Object.freeze({
  OK: '成功',
  INVALID_PHONE: '请输入正确的中国大陆手机号',
  INVALID_CODE_FORMAT: '请输入 6 位验证码',
  INVALID_DEVICE: '设备标识格式错误，请重启 App 后重试',
  SMS_NOT_SENT: '验证码未发出，请稍后重试。',
  CODE_WRONG: '验证码错误，请重新输入',
  CODE_EXPIRED: '验证码已过期，请重新获取',
  CODE_EXHAUSTED: '验证码尝试次数已用完，请重新获取',
})

export const succeed = (fields: Record<string, unknown> = {}): CloudResult => ({ code: ResultCode.OK, message: Messages.OK, ...fields })

export const refuse = (code: number, message: string, fields: Record<string, unknown> = {}): CloudResult => ({ code, message, ...fields })
