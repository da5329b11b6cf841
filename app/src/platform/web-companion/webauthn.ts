// The browser's WebAuthn, reduced to what the web companion asks of it. Passkeys belong to a
// domain: a page on an IP address (127.0.0.1) cannot have one, `localhost` can.

export interface PlatformAuthenticator {
  /** A user-verifying platform authenticator (fingerprint, face, the device's screen lock). */
  readonly available: boolean
  /** Whether the browser offers the PRF extension; nothing when it cannot say before a credential exists. */
  readonly prf?: boolean
}

export interface WebAuthnApi {
  /** The relying party this page can be, or nothing (no WebAuthn, or a host that is no domain). */
  readonly rpId: string | undefined
  platformAuthenticator(): Promise<PlatformAuthenticator>
  create(options: PublicKeyCredentialCreationOptions, signal: AbortSignal): Promise<Credential | null>
  get(options: PublicKeyCredentialRequestOptions, signal: AbortSignal): Promise<Credential | null>
  /** Tells the browser's passkey list that a credential is gone, where the browser offers that. */
  signalUnknownCredential(credentialId: string): Promise<void>
}

interface ClientCapabilities {
  readonly [capability: string]: boolean | undefined
}

type PublicKeyCredentialStatics = typeof PublicKeyCredential & {
  getClientCapabilities?: () => Promise<ClientCapabilities>
  signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void>
}

const IP_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|\[?[0-9a-f:]*:[0-9a-f:.]*\]?)$/i

/** The page's host when it can name a relying party. */
export function relyingPartyOf(hostname: string): string | undefined {
  if (hostname === '' || IP_ADDRESS.test(hostname)) return undefined
  return hostname
}

export function browserWebAuthn(): WebAuthnApi | undefined {
  const statics = globalThis.PublicKeyCredential as PublicKeyCredentialStatics | undefined
  const credentials = globalThis.navigator?.credentials
  if (typeof statics !== 'function' || !credentials || !globalThis.isSecureContext) return undefined
  const rpId = relyingPartyOf(globalThis.location?.hostname ?? '')
  return {
    rpId,
    async platformAuthenticator() {
      const available = await statics.isUserVerifyingPlatformAuthenticatorAvailable()
      if (!available || typeof statics.getClientCapabilities !== 'function') return { available }
      const capabilities = await statics.getClientCapabilities()
      const prf = capabilities['extension:prf']
      return typeof prf === 'boolean' ? { available, prf } : { available }
    },
    create: (publicKey, signal) => credentials.create({ publicKey, signal }),
    get: (publicKey, signal) => credentials.get({ publicKey, signal }),
    async signalUnknownCredential(credentialId) {
      if (rpId !== undefined && typeof statics.signalUnknownCredential === 'function') {
        await statics.signalUnknownCredential({ rpId, credentialId })
      }
    },
  }
}
