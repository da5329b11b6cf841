import { base32, base64, base64urlnopad } from '@scure/base'

const utf8Encoder = new TextEncoder()
const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

export const utf8ToBytes = (text: string): Uint8Array => utf8Encoder.encode(text)
/** Strict: malformed UTF-8 throws rather than turning into replacement characters. */
export const bytesToUtf8 = (bytes: Uint8Array): string => utf8Decoder.decode(bytes)

/** Standard Base64 with padding; the decoder refuses anything that is not canonical. */
export const encodeBase64 = (bytes: Uint8Array): string => base64.encode(bytes)
export const decodeBase64 = (text: string): Uint8Array => base64.decode(text)

/** Base64URL without padding, as used in tokens and links. */
export const encodeBase64Url = (bytes: Uint8Array): string => base64urlnopad.encode(bytes)
export const decodeBase64Url = (text: string): Uint8Array => base64urlnopad.decode(text)

/** RFC 4648 Base32 (upper case, padded). */
export const encodeBase32 = (bytes: Uint8Array): string => base32.encode(bytes)
export const decodeBase32 = (text: string): Uint8Array => base32.decode(text)
