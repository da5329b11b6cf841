// The biometric operations of the companion, answered by a passkey of this site: the PRF
// extension turns the passkey and a fixed input of this vault into the same 32 bytes at every
// verified use, and those bytes are the device key. Only the credential id is stored.
import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes } from '@noble/hashes/utils.js'
import { decodeBase64Url, encodeBase64, encodeBase64Url, utf8ToBytes } from '@zarvo/protocol'
import type { NativeCallback, NativePlugin } from '@/kit/native'
import { keyStatusOf } from './key-status'
import type { WebAuthnApi } from './webauthn'

const DEVICE_KEY_LENGTH = 32
const CHALLENGE_LENGTH = 32
// the browser takes its prompt away about when the app stops waiting for it
const PROMPT_TIMEOUT_MS = 45_000
// authenticator data: rpIdHash (32 bytes), then the flags; bit 2 says the user was verified
const FLAGS_OFFSET = 32
const USER_VERIFIED = 0x04
const RP_NAME = '岚序'
const USER_NAME = '岚序保险箱'

export interface CredentialStore {
  /** Random bytes that stay the vault's own for its whole life; nothing without a vault. */
  readVaultSalt(): Promise<Uint8Array | undefined>
  readCredentialId(): Promise<string | undefined>
  /** The empty text forgets it. */
  writeCredentialId(credentialId: string): Promise<void>
}

export interface WebCompanionOptions {
  readonly webauthn: WebAuthnApi
  readonly store: CredentialStore
  readonly randomBytes: (length: number) => Uint8Array
}

type Answer = Record<string, unknown> & { status: string }

interface VaultInputs {
  readonly userId: Uint8Array<ArrayBuffer>
  readonly prfSalt: Uint8Array<ArrayBuffer>
}

// WebAuthn takes bytes only on a plain ArrayBuffer of their own
const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)

const labelled = (label: string, salt: Uint8Array) => ownBuffer(sha256(concatBytes(utf8ToBytes(label), salt)))

async function vaultInputs(store: CredentialStore): Promise<VaultInputs | undefined> {
  const salt = await store.readVaultSalt()
  if (!salt || salt.length === 0) return undefined
  return { userId: labelled('zarvo-webauthn-user-v1', salt), prfSalt: labelled('zarvo-webauthn-prf-v1', salt) }
}

interface PrfOutput {
  readonly enabled?: boolean
  readonly results?: { readonly first?: BufferSource }
}

function prfOf(credential: PublicKeyCredential): PrfOutput | undefined {
  return (credential.getClientExtensionResults() as { prf?: PrfOutput }).prf
}

function prfBytes(output: PrfOutput | undefined): Uint8Array | undefined {
  const first = output?.results?.first
  if (!first) return undefined
  return first instanceof ArrayBuffer ? new Uint8Array(first) : new Uint8Array(first.buffer, first.byteOffset, first.byteLength)
}

/** The PRF output as the answer's key, or nothing unless it is 32 bytes; the browser's copy is zero-filled either way. */
function takeKey(output: PrfOutput | undefined, use = true): string | undefined {
  const bytes = prfBytes(output)
  if (!bytes) return undefined
  try {
    return use && bytes.length === DEVICE_KEY_LENGTH ? encodeBase64(bytes) : undefined
  } finally {
    bytes.fill(0)
  }
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & USER_VERIFIED) !== 0
}

const isPublicKeyCredential = (value: Credential | null): value is PublicKeyCredential =>
  value !== null && typeof (value as PublicKeyCredential).getClientExtensionResults === 'function'

export function createWebCompanion({ webauthn, store, randomBytes }: WebCompanionOptions): NativePlugin {
  // what the browser said about PRF when it last made a credential, the one certain answer
  let prfKnown: boolean | undefined
  // one prompt at a time: a new operation takes the place of one left open
  let pending: AbortController | undefined

  const prompt = <T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    pending?.abort()
    const controller = new AbortController()
    pending = controller
    return run(controller.signal).finally(() => {
      if (pending === controller) pending = undefined
    })
  }

  const forget = async (credentialId: string): Promise<void> => {
    await webauthn.signalUnknownCredential(credentialId).catch(() => undefined)
  }

  /** A verified use of the credential with the vault's PRF input; the answer for getKey. */
  async function evaluate(credentialId: string, inputs: VaultInputs): Promise<Answer> {
    const assertion = await prompt((signal) =>
      webauthn.get(
        {
          challenge: ownBuffer(randomBytes(CHALLENGE_LENGTH)),
          allowCredentials: [{ type: 'public-key', id: ownBuffer(decodeBase64Url(credentialId)), transports: ['internal'] }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: inputs.prfSalt } } } as AuthenticationExtensionsClientInputs,
        },
        signal,
      ),
    )
    if (!isPublicKeyCredential(assertion)) return { status: 'cancelled' }
    if (encodeBase64Url(new Uint8Array(assertion.rawId)) !== credentialId) return { status: 'not_found' }
    const response = assertion.response as AuthenticatorAssertionResponse
    const output = prfOf(assertion)
    // without verification the authenticator's PRF is another one, and the owner was not asked
    const verified = userVerified(response.authenticatorData)
    const keyBase64 = takeKey(output, verified)
    if (!verified) return { status: 'auth_failed' }
    return keyBase64 ? { status: 'ok', keyBase64 } : { status: 'unavailable' }
  }

  async function createKey(): Promise<Answer> {
    if (webauthn.rpId === undefined) return { status: 'unavailable' }
    const inputs = await vaultInputs(store)
    if (!inputs) return { status: 'error' }
    const credential = await prompt((signal) =>
      webauthn.create(
        {
          rp: { name: RP_NAME },
          // the same handle for the same vault: making it again replaces the passkey, not adds one
          user: { id: inputs.userId, name: USER_NAME, displayName: USER_NAME },
          challenge: ownBuffer(randomBytes(CHALLENGE_LENGTH)),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: { prf: { eval: { first: inputs.prfSalt } } } as AuthenticationExtensionsClientInputs,
        },
        signal,
      ),
    )
    if (!isPublicKeyCredential(credential)) return { status: 'cancelled' }
    const credentialId = encodeBase64Url(new Uint8Array(credential.rawId))
    const output = prfOf(credential)
    prfKnown = output?.enabled === true
    if (!prfKnown) {
      await forget(credentialId)
      return { status: 'unavailable' }
    }
    // some authenticators evaluate PRF only when the credential is used, not when it is made
    let answer: Answer = { status: 'ok' }
    const keyBase64 = takeKey(output)
    if (keyBase64) answer.keyBase64 = keyBase64
    else answer = await evaluate(credentialId, inputs).catch((error: unknown) => ({ status: keyStatusOf(error) }))
    if (answer.status !== 'ok') {
      await forget(credentialId)
      return answer
    }
    const previous = await store.readCredentialId()
    await store.writeCredentialId(credentialId)
    if (previous && previous !== credentialId) await forget(previous)
    return answer
  }

  async function getKey(): Promise<Answer> {
    if (webauthn.rpId === undefined) return { status: 'unavailable' }
    const credentialId = await store.readCredentialId()
    if (!credentialId) return { status: 'not_found' }
    const inputs = await vaultInputs(store)
    if (!inputs) return { status: 'not_found' }
    return evaluate(credentialId, inputs)
  }

  async function deleteKey(): Promise<Answer> {
    const credentialId = await store.readCredentialId()
    if (credentialId) {
      await store.writeCredentialId('')
      await forget(credentialId)
    }
    return { status: 'ok' }
  }

  async function getBiometricCapability(): Promise<Answer> {
    if (webauthn.rpId === undefined || prfKnown === false) return { status: 'ready', available: false }
    const { available, prf } = await webauthn.platformAuthenticator()
    return { status: 'ready', available: available && prf !== false }
  }

  const operation =
    (run: () => Promise<Answer>) =>
    (_request: Record<string, unknown>, callback: NativeCallback): void => {
      run().then(callback, (error: unknown) => callback({ status: keyStatusOf(error) }))
    }

  return {
    getBiometricCapability: operation(getBiometricCapability),
    createKey: operation(createKey),
    getKey: operation(getKey),
    deleteKey: operation(deleteKey),
  }
}
