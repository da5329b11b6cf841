// Random link tokens: 32 bytes from the secure source, handed out once in a link's fragment
// and kept only as their SHA-256.
import crypto from 'node:crypto'
import { hashAccessToken } from '../functions/delivery-credentials.ts'

const TOKEN_BYTES = 32
/** Base64url of 32 bytes. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export const makeLinkToken = (): string => crypto.randomBytes(TOKEN_BYTES).toString('base64url')

/** Hex SHA-256 of the token's text, as access tokens are kept. */
export const hashToken: (token: string) => string = hashAccessToken

/** A token as a page sends it back, or nothing for anything else. */
export const readToken = (value: unknown): string | undefined => (typeof value === 'string' && TOKEN_PATTERN.test(value) ? value : undefined)

/** The fragment keeps the token out of server logs and Referer headers. */
export const linkWithToken = (publicUrl: string, path: string, token: string): string => `${publicUrl.replace(/\/+$/, '')}${path}#t=${token}`

export const RECIPIENT_PAGE_PATH = '/zarvo/recipient'
export const CHECKIN_PAGE_PATH = '/zarvo/delivery/checkin.html'
export const DISABLE_PAGE_PATH = '/zarvo/delivery/disable.html'
