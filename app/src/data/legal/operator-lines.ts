import { NOT_SUPPLIED, type OperatorSettings } from '../operator-settings'

/** The closing lines both texts end with: operator, contact e-mail and filing number. */
export function operatorLines(settings: OperatorSettings): string[] {
  return [
    `运营主体：${settings.operatorName || NOT_SUPPLIED}`,
    '',
    `联系邮箱：${settings.contactEmail || NOT_SUPPLIED}`,
    '',
    `备案号：${settings.filingNumber || NOT_SUPPLIED}`,
  ]
}

export const LEGAL_EFFECTIVE_DATE = '2026年8月7日'
export const LEGAL_UPDATED_DATE = '2026年8月7日'
