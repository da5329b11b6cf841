/*
 * Exercises the companion that derives a device key from a passkey's PRF output, using a fake
 * authenticator in place of the browser's WebAuthn calls. The first tables cover how errors become
 * statuses and which hosts can have a relying party. The remaining tests register the companion as
 * a native plugin and reach it through callCompanion or the biometric lock, with the credential id
 * kept in a real vault database. Switches on the fake authenticator select the failure under test,
 * and its records show what the companion left behind.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { encodeBase64, encodeBase64Url } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerNativePlugin } from '@/kit/native'
import { COMPANION_NAME, callCompanion } from '@/platform/native-companion'
import { WEBAUTHN_CREDENTIAL_KEY, createWebCompanion, keyStatusOf } from '@/platform/web-companion'
import type { WebAuthnApi } from '@/platform/web-companion/webauthn'
import { relyingPartyOf } from '@/platform/web-companion/webauthn'
import { resetAppLockForTests } from '@/utils/app-lock'
import { BIOMETRIC_KEYS, checkBiometricCapability, enableBiometricUnlock, recordPasswordProof, unlockWithBiometric } from '@/utils/biometric-vault'
import { holdRootSecret, lockVault, randomBytes, withRootSecret } from '@/utils/crypto-core'
import { resetPrivacyMaskForTests } from '@/utils/privacy-mask'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { vaultCredentialStore } from '@/platform/web-companion/credential-store'
import { startMode, type ModeContext } from '../utils/vault-db-support'

/**
 * The message is the same for every name, so a status can only be told from the name.
 */
const domError = (name: string) => new DOMException('The operation either timed out or was not allowed.', name)

describe('what a failed WebAuthn call means', () => {
  // The name is read from any object, so a plain record counts like a DOMException, whereas a bare
  // string with the same text is an 'error'.
  it.each([
    ['a refused, dismissed or timed-out prompt, or a passkey the browser does not have', domError('NotAllowedError'), 'cancelled'],
    ['a prompt taken away by the app', domError('AbortError'), 'cancelled'],
    ['a page whose host is no domain', domError('SecurityError'), 'unavailable'],
    ['no usable algorithm or extension', domError('NotSupportedError'), 'unavailable'],
    ['a record with the same name', { name: 'NotAllowedError' }, 'cancelled'],
    ['anything else the browser raises', domError('InvalidStateError'), 'error'],
    ['a plain failure', new TypeError('x is not a function'), 'error'],
    ['no error at all', undefined, 'error'],
    ['a text', 'NotAllowedError', 'error'],
  ])('%s: %s', (_name, error, status) => {
    expect(keyStatusOf(error)).toBe(status)
  })

  // A WebAuthn relying party id has to be a domain, so IP addresses give undefined while localhost
  // is accepted.
  it.each([
    ['localhost', 'localhost'],
    ['lanxu.example', 'lanxu.example'],
    ['127.0.0.1', undefined],
    ['[::1]', undefined],
    ['', undefined],
  ])('the page host %j names the relying party %j', (host, rpId) => {
    expect(relyingPartyOf(host)).toBe(rpId)
  })
})

/** A platform authenticator as the browser shows it: passkeys by id, PRF as an HMAC of the input. */
class Authenticator {
  /**
   * Keyed by the base64url credential id, the same form the companion stores in the vault config.
   */
  readonly passkeys = new Map<string, { secret: Uint8Array; userId: string }>()
  readonly forgotten: string[] = []
  /**
   * Holds the very buffers handed out, not copies, so a test can see whether the companion
   * zero-filled them.
   */
  readonly prfBuffers: Uint8Array[] = []
  /**
   * When false, create reports PRF as enabled but gives no output, so the key can only come from a
   * following get.
   */
  prfOnCreate = true
  prfSupported = true
  /**
   * Decides whether get sets the user-verified flag; the PRF output is returned either way.
   */
  verifies = true
  /**
   * While set, both create and get throw it before touching any passkey.
   */
  refuse: DOMException | undefined

  /**
   * The same secret and salt give the same 32 bytes, which is what lets getKey rebuild the key
   * that createKey returned. The result exposes the memory of the recorded array, so wiping one
   * wipes the other; returning a copy would break the zero-fill checks.
   */
  private prf(secret: Uint8Array, salt: BufferSource | undefined): { first: ArrayBuffer } | undefined {
    if (!salt) return undefined
    const out = hmac(sha256, secret, new Uint8Array(salt as ArrayBuffer))
    this.prfBuffers.push(out)
    return { first: out.buffer as ArrayBuffer }
  }

  api(host = 'localhost'): WebAuthnApi {
    return {
      rpId: relyingPartyOf(host),
      platformAuthenticator: async () => ({ available: true, prf: this.prfSupported }),
      create: async (options) => {
        if (this.refuse) throw this.refuse
        const rawId = randomBytes(16)
        const secret = randomBytes(32)
        const userId = encodeBase64Url(new Uint8Array(options.user.id as ArrayBuffer))
        // A user id has at most one passkey: making another for the same user replaces the first,
        // as real authenticators do. This happens without a call to signalUnknownCredential, so
        // forgotten stays untouched here.
        for (const [id, passkey] of this.passkeys) if (passkey.userId === userId) this.passkeys.delete(id)
        this.passkeys.set(encodeBase64Url(rawId), { secret, userId })
        const salt = (options.extensions as { prf?: { eval?: { first?: BufferSource } } }).prf?.eval?.first
        // Without PRF support the extension result is missing altogether, which differs from
        // enabled without results.
        const prf = this.prfSupported ? { enabled: true, ...(this.prfOnCreate ? { results: this.prf(secret, salt) } : {}) } : undefined
        return { rawId: rawId.buffer, response: {}, getClientExtensionResults: () => (prf ? { prf } : {}) } as unknown as Credential
      },
      get: async (options) => {
        if (this.refuse) throw this.refuse
        // Looks up just the first allowed credential. An unknown id raises the same
        // NotAllowedError as a dismissed prompt, which is why a lost passkey is reported as
        // 'cancelled'.
        const id = encodeBase64Url(new Uint8Array(options.allowCredentials![0].id as ArrayBuffer))
        const passkey = this.passkeys.get(id)
        if (!passkey) throw domError('NotAllowedError')
        // Authenticator data starts with a 32-byte relying party hash, followed by the flags byte
        // at index 32 and a 4-byte counter, 37 bytes in all. Bit 0x01 means the user was present
        // and 0x04 that the user was verified, so 0x05 is both and 0x01 is presence alone.
        const flags = this.verifies ? 0x05 : 0x01
        const authenticatorData = new Uint8Array(37)
        authenticatorData[32] = flags
        const salt = (options.extensions as { prf?: { eval?: { first?: BufferSource } } }).prf?.eval?.first
        const results = this.prfSupported ? this.prf(passkey.secret, salt) : undefined
        return {
          rawId: Uint8Array.from(Buffer.from(id, 'base64url')).buffer,
          response: { authenticatorData: authenticatorData.buffer },
          getClientExtensionResults: () => (results ? { prf: { results } } : {}),
        } as unknown as Credential
      },
      // Notes the id even when the passkey has already been replaced, so a test can tell that the
      // companion reported it.
      signalUnknownCredential: async (credentialId) => {
        this.forgotten.push(credentialId)
        this.passkeys.delete(credentialId)
      },
    }
  }
}

describe('the web companion over a passkey', () => {
  let db: ModeContext
  let authenticator: Authenticator
  let uninstall: (() => void) | undefined

  // Has to run before any call in a test; the teardown unregisters the plugin so the next test
  // starts without one.
  const install = (webauthn: WebAuthnApi = authenticator.api()) => {
    uninstall = registerNativePlugin(COMPANION_NAME, createWebCompanion({ webauthn, store: vaultCredentialStore, randomBytes }))
  }
  const call = (operation: string) => callCompanion(operation, { reason: '用于解锁岚序' })

  beforeEach(async () => {
    db = await startMode('sqlite')
    resetAppLockForTests()
    resetPrivacyMaskForTests()
    await setConfigValue('recoverySalt', encodeBase64(randomBytes(16)))
    authenticator = new Authenticator()
  })
  afterEach(() => {
    uninstall?.()
    uninstall = undefined
    lockVault()
    db.teardown()
  })

  it('makes one passkey per vault whose PRF is the same device key at every use, and keeps only its id', async () => {
    install()
    const made = await call('createKey')
    expect(made.status).toBe('ok')
    expect(typeof made.keyBase64).toBe('string')
    const credentialId = await getConfigValue(WEBAUTHN_CREDENTIAL_KEY)
    expect([...authenticator.passkeys.keys()]).toEqual([credentialId])
    expect(await call('getKey')).toEqual({ status: 'ok', keyBase64: made.keyBase64 })
    // the browser's copies of the output are zero-filled once taken
    expect(authenticator.prfBuffers.every((buffer) => buffer.every((byte) => byte === 0))).toBe(true)

    // made again for the same vault: the passkey is replaced and the old id forgotten
    const again = await call('createKey')
    // The replacement has its own random secret, so the key differs although the vault is the
    // same. Whatever was sealed with the former key cannot be opened with this one.
    expect(again.keyBase64).not.toBe(made.keyBase64)
    expect(authenticator.passkeys.size).toBe(1)
    expect(authenticator.forgotten).toEqual([credentialId])

    expect(await call('deleteKey')).toEqual({ status: 'ok' })
    expect(await getConfigValue(WEBAUTHN_CREDENTIAL_KEY)).toBe('')
    // No new passkey replaced this one, so the empty map shows that deleteKey also told the
    // authenticator to drop it.
    expect(authenticator.passkeys.size).toBe(0)
    expect(await call('getKey')).toEqual({ status: 'not_found' })
  })

  it('evaluates PRF with a second use when the authenticator gives nothing while making the passkey', async () => {
    authenticator.prfOnCreate = false
    install()
    const made = await call('createKey')
    expect(made.status).toBe('ok')
    expect(await call('getKey')).toEqual({ status: 'ok', keyBase64: made.keyBase64 })
  })

  // The change is applied after createKey has succeeded, so each row breaks only the later use. In
  // the unverified row the authenticator still hands out a PRF output, and the final check shows
  // that the refused answer's buffer is wiped as well.
  it.each([
    ['the owner refuses or dismisses the prompt', 'cancelled', (a: Authenticator) => (a.refuse = domError('NotAllowedError'))],
    ['the passkey is gone from the authenticator', 'cancelled', (a: Authenticator) => a.passkeys.clear()],
    ['the authenticator answers without verifying the owner', 'auth_failed', (a: Authenticator) => (a.verifies = false)],
    ['the authenticator answers without PRF', 'unavailable', (a: Authenticator) => (a.prfSupported = false)],
    ['the browser fails otherwise', 'error', (a: Authenticator) => (a.refuse = domError('InvalidStateError'))],
  ])('getKey when %s: %s, without a key', async (_name, status, change) => {
    install()
    expect((await call('createKey')).status).toBe('ok')
    change(authenticator)
    expect(await call('getKey')).toEqual({ status })
    expect(authenticator.prfBuffers.every((buffer) => buffer.every((byte) => byte === 0))).toBe(true)
  })

  it('learns from the passkey it made that the browser has no PRF: no key, nothing kept, no biometric unlock offered', async () => {
    authenticator.prfSupported = false
    const api = authenticator.api()
    // before a passkey exists this browser cannot say whether it has PRF
    install({ ...api, platformAuthenticator: async () => ({ available: true }) })
    // Support is unknown at this point, as the platform answer leaves prf out, and the unlock is
    // still offered. The failed createKey settles it: the same question yields false at the end,
    // although the platform answer is unchanged.
    expect(await checkBiometricCapability()).toBe(true)
    expect(await call('createKey')).toEqual({ status: 'unavailable' })
    expect(await getConfigValue(WEBAUTHN_CREDENTIAL_KEY)).toBeUndefined()
    expect(authenticator.passkeys.size).toBe(0)
    expect(await checkBiometricCapability()).toBe(false)
  })

  it('on a page whose host is no domain, offers nothing and makes no passkey', async () => {
    // The fake would make a passkey for any caller, whatever the host, so an empty map proves the
    // companion stopped before asking it.
    install(authenticator.api('127.0.0.1'))
    expect(await checkBiometricCapability()).toBe(false)
    expect(await call('createKey')).toEqual({ status: 'unavailable' })
    expect(await call('getKey')).toEqual({ status: 'unavailable' })
    expect(authenticator.passkeys.size).toBe(0)
  })

  it('switches biometric unlock on and opens the vault with the passkey through the biometric lock', async () => {
    install()
    expect(await checkBiometricCapability()).toBe(true)
    const rootSecret = randomBytes(32)
    // Hands over a copy, so rootSecret stays intact for the comparison after the vault has been
    // locked.
    holdRootSecret(rootSecret.slice())
    await recordPasswordProof(Date.now())
    expect(await enableBiometricUnlock()).toBe(true)
    expect(await getConfigValue(BIOMETRIC_KEYS.enabled)).toBe('1')

    // Locking first means the secret compared below has to come back through the passkey and not
    // from what was still held.
    lockVault()
    expect(await unlockWithBiometric()).toEqual({ status: 'success' })
    expect(withRootSecret((held) => encodeBase64(held))).toBe(encodeBase64(rootSecret))

    // a refused prompt leaves everything as it was
    lockVault()
    authenticator.refuse = domError('NotAllowedError')
    expect(await unlockWithBiometric()).toEqual({ status: 'cancelled' })
    expect(await getConfigValue(BIOMETRIC_KEYS.enabled)).toBe('1')
  })
})
