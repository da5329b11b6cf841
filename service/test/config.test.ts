/*
 * Lets `loadConfig` read an empty environment that records every name asked for, then checks the
 * prefixed ones against `SERVICE_ONLY_SETTINGS`.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, SERVICE_ONLY_SETTINGS } from '../src/config.ts'

describe('service settings', () => {
  it('reads no prefixed setting that the app build would take, but the client secret and the public operator data both use', () => {
    const read = new Set<string>()
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get(_target, name) {
        if (typeof name === 'string') read.add(name)
        return undefined
      },
    })
    loadConfig(env)
    const prefixed = [...read].filter((name) => name.startsWith('ZARVO_'))
    expect(prefixed).toContain('ZARVO_SMTP_URL')
    // A new prefixed setting must join that list or this one, which is compared in reading order.
    expect(prefixed.filter((name) => !SERVICE_ONLY_SETTINGS.includes(name))).toEqual(['ZARVO_CLOUD_CLIENT_SECRET', 'ZARVO_OPERATOR_NAME', 'ZARVO_CONTACT_EMAIL'])
  })
})
