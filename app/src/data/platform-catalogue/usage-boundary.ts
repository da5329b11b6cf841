/*
 * Provides the catalogue's disclaimer texts, with the safety reminder exported apart from the
 * three general rows.
 */
import { deepFreeze } from './deep-freeze'
import type { UsageBoundaryRow } from './types'

export const USAGE_BOUNDARY_TITLE = '使用边界'

// the catalogue date, written out rather than formatted from a record
export const USAGE_BOUNDARY_DATE_LINE = '资料更新：2026-08-07'

export const USAGE_BOUNDARY_ROWS: readonly UsageBoundaryRow[] = deepFreeze<UsageBoundaryRow[]>([
  {
    label: '内容范围',
    text: '岚序只整理外部平台公开规则摘要、帮助入口和准备建议，不构成法律意见、继承建议或金融建议。',
  },
  {
    label: '服务关系',
    text: '岚序不是任何外部平台的官方服务、合作方、授权方、代理或代办方，不替平台审核身份，也不承诺办理结果。',
  },
  {
    label: '使用提示',
    text: '平台规则可能因地区、版本、账号状态、材料和监管要求变化，请以平台当时的官方页面、客服书面回复和适用法律为准。',
  },
])

/**
 * A shallow freeze is enough here because both fields are strings; the row array above needs
 * deepFreeze to reach its objects.
 */
export const USAGE_SAFETY_ROW: UsageBoundaryRow = Object.freeze({
  label: '安全提醒',
  text: '请勿在岚序记录外部平台密码、验证码、支付口令、访问密钥或身份证件照片。',
})
