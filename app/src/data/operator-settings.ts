// Operator data of the about screen and the legal texts, fixed at build time.
import { servicePageAddress, webAddress } from '@/utils/web-address'

export interface OperatorSettings {
  /** Each text is empty when the build does not supply it. */
  readonly operatorName: string
  readonly contactEmail: string
  readonly filingNumber: string
  readonly filingLookupUrl: string
  readonly accountDeletionUrl: string
}

export interface OperatorEnv {
  readonly ZARVO_OPERATOR_NAME?: string
  readonly ZARVO_CONTACT_EMAIL?: string
  readonly ZARVO_FILING_NUMBER?: string
  readonly ZARVO_FILING_LOOKUP_URL?: string
  readonly ZARVO_ACCOUNT_DELETION_URL?: string
  readonly ZARVO_CLOUD_ENDPOINT?: string
}

/** The government's ICP filing lookup, used unless the build names another. */
export const DEFAULT_FILING_LOOKUP_URL = 'https://beian.miit.gov.cn/'

const ACCOUNT_DELETION_PATH = '/account-deletion.html'

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

export function readOperatorSettings(env: OperatorEnv): OperatorSettings {
  const email = (env.ZARVO_CONTACT_EMAIL ?? '').trim()
  return Object.freeze({
    operatorName: (env.ZARVO_OPERATOR_NAME ?? '').trim(),
    contactEmail: EMAIL.test(email) ? email : '',
    filingNumber: (env.ZARVO_FILING_NUMBER ?? '').trim(),
    filingLookupUrl: webAddress(env.ZARVO_FILING_LOOKUP_URL) || DEFAULT_FILING_LOOKUP_URL,
    // the deletion page is a page of the service, so without its own setting it sits beside the endpoint
    accountDeletionUrl: servicePageAddress(env.ZARVO_ACCOUNT_DELETION_URL, env.ZARVO_CLOUD_ENDPOINT, ACCOUNT_DELETION_PATH),
  })
}

export const OPERATOR_SETTINGS: OperatorSettings = readOperatorSettings(import.meta.env)

/** What a screen or text shows in place of a value the build left out. */
export const NOT_SUPPLIED = '暂未提供'
