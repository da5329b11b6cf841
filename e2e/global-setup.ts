import type { TestProject } from 'vitest/node'
import { startServedApp } from './support/served-app.ts'

// operator data of the about screen and the legal texts, so their rows and links exist
const OPERATOR_ENV = {
  ZARVO_OPERATOR_NAME: '岚序测试运营主体',
  ZARVO_CONTACT_EMAIL: 'care@lanxu.example',
  ZARVO_FILING_NUMBER: '测ICP备00000000号',
}

// every browser test sends its codes and makes its owners from this one machine through this one
// service; the per-address and overall budgets are for a public service, not for a test run
const SHARED_SERVICE_LIMITS = {
  ZARVO_REGISTER_PER_ADDRESS_HOUR: '100000',
  ZARVO_REGISTER_PER_ADDRESS_DAY: '100000',
  ZARVO_RECIPIENT_CALLS_PER_ADDRESS: '100000',
  ZARVO_RECIPIENT_CODES_PER_ADDRESS_HOUR: '100000',
  ZARVO_SMS_PER_ADDRESS_HOUR: '100000',
  ZARVO_SMS_PER_ADDRESS_DAY: '100000',
  ZARVO_SMS_TOTAL_HOUR: '100000',
  ZARVO_SMS_TOTAL_DAY: '100000',
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The operator's contact e-mail the app is built with. */
    contactEmail: string
  }
}

/**
 * Builds the app against a service of its own (own port, data folder and seal key pair),
 * starts that service and hands its address to the tests.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // the service names the same operator in the trusted people's e-mails
  const app = await startServedApp({ buildEnv: OPERATOR_ENV, serviceEnv: { ...OPERATOR_ENV, ...SHARED_SERVICE_LIMITS } })
  project.provide('baseUrl', app.url)
  project.provide('dataDir', app.dataDir)
  project.provide('contactEmail', OPERATOR_ENV.ZARVO_CONTACT_EMAIL)
  return () => app.close()
}
