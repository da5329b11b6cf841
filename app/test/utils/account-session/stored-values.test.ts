/*
 * Covers two layers: sealing a single value under the vault's root secret, and the credential
 * slots that keep such sealed texts in the config table. A sealed text is a prefix plus base64 and
 * carries its version and scope inside the encryption. Reading answers undefined whenever
 * something does not fit, while writing throws if the vault is locked. The tests swap, drop and
 * restore the held root secret to tell a wrong key from a damaged text.
 */
import { decodeBase64, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CREDENTIAL_SLOTS,
  STORED_VALUE_PREFIX,
  openStoredValue,
  readCredential,
  sealStoredValue,
  sealStoredValueWithKey,
  writeCredential,
} from '@/utils/account-session'
import { aesGcmSeal, holdRootSecret, randomBytes, withRootSecret } from '@/utils/crypto-core'
import { setConfigValue } from '@/utils/vault-db'
import { startTestVault, type TestVault } from './support'

describe('wrapped stored values', () => {
  let vault: TestVault
  beforeEach(async () => (vault = await startTestVault()))
  afterEach(() => vault.close())

  it.each<[string, unknown]>([
    ['a text', 'user-7'],
    ['a record', { accountId: 'a', backupVersion: 2, nested: ['x', null] }],
    ['zero', 0],
    ['null', null],
  ])('open %s again for the same scope', (_case, value) => {
    const wrapped = sealStoredValue('cloud-user-id', value)
    expect(wrapped.startsWith(STORED_VALUE_PREFIX)).toBe(true)
    // nonce and tag around the JSON record of version, scope and value
    const record = JSON.stringify({ version: 1, scope: 'cloud-user-id', value })
    // The 28 extra bytes are AES-GCM's 12-byte nonce and 16-byte tag. For the value 0 the JSON is
    // 47 bytes long, so the decoded body has 75.
    expect(decodeBase64(wrapped.slice(STORED_VALUE_PREFIX.length))).toHaveLength(new TextEncoder().encode(record).length + 28)
    // Zero and null have to come back as themselves, since undefined is the answer for a text that
    // does not open.
    expect(openStoredValue('cloud-user-id', wrapped)).toEqual(value)
  })

  it('opens nothing under another root secret, another scope, damaged, unprefixed or locked', () => {
    const wrapped = sealStoredValue('cloud-access-token', 'token-value')
    const body = decodeBase64(wrapped.slice(STORED_VALUE_PREFIX.length))
    // One flipped bit is enough: GCM authenticates the whole message, so decryption fails instead
    // of giving slightly wrong text.
    body[body.length - 1] ^= 1
    const damaged = STORED_VALUE_PREFIX + Buffer.from(body).toString('base64')
    expect(openStoredValue('cloud-user-id', wrapped)).toBeUndefined()
    expect(openStoredValue('cloud-access-token', damaged)).toBeUndefined()
    expect(openStoredValue('cloud-access-token', wrapped.slice(STORED_VALUE_PREFIX.length))).toBeUndefined()
    // The prefix is right but the rest is not base64; the decoding error must also end as
    // undefined and not reach the caller.
    expect(openStoredValue('cloud-access-token', STORED_VALUE_PREFIX + '%%%')).toBeUndefined()

    holdRootSecret(randomBytes(32))
    expect(openStoredValue('cloud-access-token', wrapped)).toBeUndefined()
    vault.unlock()
    expect(openStoredValue('cloud-access-token', wrapped)).toBe('token-value')

    vault.lock()
    expect(openStoredValue('cloud-access-token', wrapped)).toBeUndefined()
    // Sealing throws where opening answers undefined, so a caller cannot take a value for stored
    // when it was not.
    expect(() => sealStoredValue('cloud-access-token', 'x')).toThrow('Vault is locked. Call unlockVault() first.')
  })

  it('wraps under a given root secret that opens once that vault is held', () => {
    const other = randomBytes(32)
    const wrapped = sealStoredValueWithKey('account-session', { accountId: 'a' }, other)
    // Sealing with a given key does not make that key the held one: this vault's own secret is
    // still in place and cannot open the text.
    expect(openStoredValue('account-session', wrapped)).toBeUndefined()
    holdRootSecret(other.slice())
    expect(openStoredValue('account-session', wrapped)).toEqual({ accountId: 'a' })
  })

  // Seals any plaintext under the held root secret, so decryption succeeds and only the checks on
  // the record inside can refuse it. It is called within the test, not in the table, because the
  // table is built before beforeEach has started a vault.
  const forge = (plaintext: string) =>
    STORED_VALUE_PREFIX + encodeBase64(withRootSecret((secret) => aesGcmSeal(secret, utf8ToBytes(plaintext))))

  // The version must be the number 1, not the text '1'. A record without a value member counts as
  // unreadable rather than as one that holds undefined.
  it.each<[string, string, unknown]>([
    ['a sound record', JSON.stringify({ version: 1, scope: 'raw', value: 'v' }), 'v'],
    ['version 2', JSON.stringify({ version: 2, scope: 'raw', value: 'v' }), undefined],
    ['the version as a text', JSON.stringify({ version: '1', scope: 'raw', value: 'v' }), undefined],
    ['no value member', JSON.stringify({ version: 1, scope: 'raw' }), undefined],
    ['an array', JSON.stringify([1, 'raw', 'v']), undefined],
    ['no JSON', 'version 1', undefined],
  ])('opens %s under the root secret to %j', (_case, plaintext, value) => {
    expect(openStoredValue('raw', forge(plaintext))).toBe(value)
  })
})

describe('credential slots', () => {
  let vault: TestVault
  beforeEach(async () => (vault = await startTestVault()))
  afterEach(() => vault.close())
  const { cloudUserId, accessToken } = CREDENTIAL_SLOTS

  it('stores a value wrapped only and reads it back', async () => {
    await writeCredential(accessToken, 'token-value-1')
    const raw = await vault.rawConfig()
    expect(raw.encrypted_access_token_v1.startsWith(STORED_VALUE_PREFIX)).toBe(true)
    // Writing also blanks the slot's older plain key, so no readable copy stays next to the
    // wrapped one.
    expect(raw.access_token).toBe('')
    expect(JSON.stringify(raw)).not.toContain('token-value-1')
    expect(await readCredential(accessToken)).toBe('token-value-1')
    // the slot's scope binds it: the same text under another slot's key does not open
    await setConfigValue(cloudUserId.wrappedKey, raw.encrypted_access_token_v1)
    expect(await readCredential(cloudUserId)).toBeUndefined()
  })

  it('moves an old plain value into its wrapped key on the first unlocked read', async () => {
    await setConfigValue('cloud_user_id', 'user-old')
    vault.lock()
    // Moving the value needs the root secret to wrap it. A locked read therefore gives nothing and
    // leaves the plain text where it is, ready for the next unlocked read.
    expect(await readCredential(cloudUserId)).toBeUndefined()
    expect((await vault.rawConfig()).cloud_user_id).toBe('user-old')
    vault.unlock()
    expect(await readCredential(cloudUserId)).toBe('user-old')
    const raw = await vault.rawConfig()
    expect([raw.cloud_user_id, openStoredValue('cloud-user-id', raw.encrypted_cloud_user_id_v1)]).toEqual(['', 'user-old'])
  })

  it('gives nothing for a wrapped value that does not open, without falling back to the plain key', async () => {
    await writeCredential(cloudUserId, 'user-1')
    // Puts a readable plain value beside the wrapped one, so a fallback would show up as
    // 'user-plain'. The plain key counts only while there is no wrapped value.
    await setConfigValue('cloud_user_id', 'user-plain')
    holdRootSecret(randomBytes(32))
    expect(await readCredential(cloudUserId)).toBeUndefined()
    vault.lock()
    expect(await readCredential(cloudUserId)).toBeUndefined()
  })

  it('refuses to store while locked and changes nothing, but clears both keys', async () => {
    await writeCredential(cloudUserId, 'user-1')
    const before = await vault.rawConfig()
    vault.lock()
    // The message differs from the one sealStoredValue throws, so a locked write is reported in
    // the credential layer's own words.
    await expect(writeCredential(cloudUserId, 'user-2')).rejects.toThrow('Vault is locked. Cannot persist cloud credentials.')
    expect(await vault.rawConfig()).toEqual(before)
    // Fills the plain key too, so that both keys hold something before the clearing. An empty
    // value needs no encryption, which is why it can be written while the vault is still locked.
    await setConfigValue('cloud_user_id', 'user-plain')
    await writeCredential(cloudUserId, '')
    const raw = await vault.rawConfig()
    expect([raw.encrypted_cloud_user_id_v1, raw.cloud_user_id]).toEqual(['', ''])
  })
})
