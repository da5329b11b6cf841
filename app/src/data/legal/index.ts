/*
 * Builds both legal texts once, when the module loads, from the same operator settings, and passes
 * on the builders for use with other settings.
 */
import { OPERATOR_SETTINGS } from '../operator-settings'
import { privacyPolicyText } from './privacy-policy'
import { userAgreementText } from './user-agreement'

export type LegalDocumentType = 'privacy' | 'agreement'

export const LEGAL_TEXTS: Readonly<Record<LegalDocumentType, string>> = Object.freeze({
  privacy: privacyPolicyText(OPERATOR_SETTINGS),
  agreement: userAgreementText(OPERATOR_SETTINGS),
})

export { privacyPolicyText, userAgreementText }
