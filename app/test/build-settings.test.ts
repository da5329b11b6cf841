import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'
import { afterEach, describe, expect, it, vi } from 'vitest'

const appRoot = fileURLToPath(new URL('../', import.meta.url))

async function bundleText(): Promise<string> {
  const output = (await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: appRoot,
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  const outputs = Array.isArray(output) ? output : [output]
  return outputs
    .flatMap((bundle) => bundle.output)
    .map((file) => (file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : ''))
    .join('\n')
}

describe('app build', () => {
  afterEach(() => vi.unstubAllEnvs())

  it("keeps the service's settings out of the bundle and takes its own", async () => {
    // npm start builds and serves from one environment, so both sets are there at build time
    vi.stubEnv('ZARVO_SMTP_URL', 'smtps://mailer:smtp-password-1@mail.example.com:465')
    vi.stubEnv('ZARVO_SMS_WEBHOOK_URL', 'https://sms.example.com/send?key=sms-key-2')
    vi.stubEnv('ZARVO_SMS_WEBHOOK_TOKEN', 'sms-token-3')
    vi.stubEnv('ZARVO_TEST_PG_URL', 'postgres://u:pg-password-4@127.0.0.1/db')
    vi.stubEnv('ZARVO_OPERATOR_NAME', 'operator-name-5')
    const text = await bundleText()
    for (const secret of ['smtp-password-1', 'sms-key-2', 'sms-token-3', 'pg-password-4']) expect(text).not.toContain(secret)
    expect(text).toContain('operator-name-5')
  }, 60_000)
})
