// A trusted person's link as the service leaves it once the people were notified, written
// straight into the running service's database: the page tests start at the link, not at a
// whole round run in the owner's app (the delivery-round test does that).
import crypto from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { deliveryProofHash, encodeBase64, sealBlob, TRANSFER_ITERATIONS, utf8ToBytes } from '@zarvo/protocol'
import type { Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { devService } from './dev-service.ts'

export interface TrustedLink {
  readonly userId: string
  readonly linkId: string
  readonly email: string
  readonly token: string
  /** Runs SQL on the service's database, for the states an owner's actions leave. */
  write(statement: string, ...params: unknown[]): void
}

const open = () => new Database(path.join(inject('dataDir'), 'zarvo.sqlite3'), { fileMustExist: true, timeout: 10_000 })

export function writeToService(statement: string, ...params: unknown[]): void {
  const db = open()
  try {
    db.prepare(statement).run(...params)
  } finally {
    db.close()
  }
}

/** A notified owner with one person and one message for them, sealed under `transferPassword`. */
export async function seedTrustedLink(options: { readonly name: string; readonly transferPassword: string; readonly title: string; readonly now: number }): Promise<TrustedLink> {
  const id = crypto.randomBytes(6).toString('hex')
  const userId = `u-${id}`
  const linkId = `l-${id}`
  const email = `trusted.${id}@lanxu.example`
  const token = crypto.randomBytes(32).toString('base64url')
  const root = crypto.getRandomValues(new Uint8Array(32))
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const base = await crypto.subtle.importKey('raw', utf8ToBytes(options.transferPassword), 'PBKDF2', false, ['deriveBits'])
  const key = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: TRANSFER_ITERATIONS }, base, 256))
  const proofSalt = encodeBase64(crypto.getRandomValues(new Uint8Array(32)))
  const payload = encodeBase64(sealBlob(root, utf8ToBytes(JSON.stringify({ type: 'message', data: { title: options.title, body: '保重' } }))))
  const { now } = options
  const db = open()
  try {
    db.transaction(() => {
      db.prepare('insert into delivery_users (id, email, phone, access_token_hash, phone_verified_at, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)').run(
        userId,
        `owner.${id}@lanxu.example`,
        `139${String(parseInt(id.slice(0, 6), 16) % 100_000_000).padStart(8, '0')}`,
        `hash-${id}`,
        now,
        now,
        now,
      )
      db.prepare(
        `insert into delivery_states (user_id, check_in_enabled, status, status_changed_at, round, last_check_in_at, check_in_interval_days, deadline_at, last_sync_at,
           links_revoke_pending, delivery_proof_salt, delivery_proof_hash, wrapped_delivery_secret, transfer_salt, kdf_iterations, encryption_version, updated_at)
         values (?, 1, 'beneficiary_notified', ?, 1, ?, 7, null, ?, 0, ?, ?, ?, ?, ?, 1, ?)`,
      ).run(userId, now, now - 10 * 86_400_000, now, proofSalt, deliveryProofHash(root, proofSalt), encodeBase64(sealBlob(key, root)), encodeBase64(salt), TRANSFER_ITERATIONS, now)
      db.prepare('insert into delivery_beneficiaries (user_id, beneficiary_id, name, phone, email, position) values (?, ?, ?, ?, ?, 0)').run(userId, 'p', options.name, '13822229999', email)
      db.prepare("insert into delivery_entries (user_id, entry_id, type, encrypted_payload, position) values (?, 'e', 'message', ?, 0)").run(userId, payload)
      db.prepare("insert into delivery_entry_beneficiaries (user_id, entry_id, beneficiary_id) values (?, 'e', 'p')").run(userId)
      db.prepare(
        `insert into recipient_links (id, user_id, round, beneficiary_id, name, email, created_at, expires_at, renewal_count, wrong_codes, code_attempts, codes_in_window)
         values (?, ?, 1, 'p', ?, ?, ?, ?, 0, 0, 0, 0)`,
      ).run(linkId, userId, options.name, email, now, now + 30 * 86_400_000)
      db.prepare('insert into recipient_link_tokens (token_hash, link_id, created_at) values (?, ?, ?)').run(crypto.createHash('sha256').update(token).digest('hex'), linkId, now)
    })()
  } finally {
    db.close()
  }
  return { userId, linkId, email, token, write: writeToService }
}

/** On the person's page: asks for a code, types the one mailed to `email`, and waits for the transfer password step. */
export async function passCodeStep(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(() => page.getByRole('status').textContent()).toBe('验证码已发送，10 分钟内有效。')
  const [codeMail] = await devService(baseUrl).mailsTo(email, '岚序验证码')
  await page.getByLabel('验证码').fill(/(\d{6})/.exec(codeMail.body)![1])
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByLabel('传递密码').waitFor()
}
