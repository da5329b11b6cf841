// The name the trusted people know the owner by and the recognition phrase the owner tells them
// in person. Neither is a secret: the service keeps them as given and shows them in every
// message. Here they are kept sealed like the owner's other contact details.
import { openStoredValue, sealStoredValue } from '../account-session/stored-value.ts'
import { getConfigValue, runInTransaction, setConfigValue } from '../vault-db/index.ts'

export const OWNER_WORDS_KEYS = Object.freeze({
  displayName: 'encrypted_owner_display_name_v1',
  phrase: 'encrypted_recognition_phrase_v1',
})

/** Counted as a person counts them: an emoji or a Chinese character is one. */
export const MAX_OWNER_WORDS_CHARS = 20

export const OwnerWordsMessages = Object.freeze({
  displayName: `称呼最多 ${MAX_OWNER_WORDS_CHARS} 个字`,
  phrase: `识别语最多 ${MAX_OWNER_WORDS_CHARS} 个字`,
})

export interface OwnerWords {
  readonly displayName: string
  readonly phrase: string
}

const SCOPES = { displayName: 'owner-display-name', phrase: 'recognition-phrase' } as const

/** U+0000 to U+001F or U+007F: they cannot be shown in a mail or on the page. */
const hasControlCharacter = (text: string): boolean => [...text].some((char) => char.charCodeAt(0) <= 0x1f || char.charCodeAt(0) === 0x7f)

/** The message that stops these words being saved, or nothing. */
export function ownerWordsError(words: OwnerWords): string | undefined {
  for (const field of ['displayName', 'phrase'] as const) {
    const text = words[field]
    if ([...text].length > MAX_OWNER_WORDS_CHARS || hasControlCharacter(text)) return OwnerWordsMessages[field]
  }
  return undefined
}

export const trimOwnerWords = (words: OwnerWords): OwnerWords => ({ displayName: words.displayName.trim(), phrase: words.phrase.trim() })

async function readOne(field: keyof OwnerWords): Promise<string> {
  const stored = await getConfigValue(OWNER_WORDS_KEYS[field])
  if (!stored) return ''
  const value = openStoredValue(SCOPES[field], stored)
  return typeof value === 'string' ? value : ''
}

/** Both, '' for one not set (or not readable while locked). */
export async function readOwnerWords(): Promise<OwnerWords> {
  return { displayName: await readOne('displayName'), phrase: await readOne('phrase') }
}

/** Trimmed and checked first; the empty text clears a setting. */
export async function writeOwnerWords(words: OwnerWords): Promise<OwnerWords> {
  const trimmed = trimOwnerWords(words)
  const refusal = ownerWordsError(trimmed)
  if (refusal) throw new Error(refusal)
  const sealed = {
    displayName: trimmed.displayName === '' ? '' : sealStoredValue(SCOPES.displayName, trimmed.displayName),
    phrase: trimmed.phrase === '' ? '' : sealStoredValue(SCOPES.phrase, trimmed.phrase),
  }
  await runInTransaction(async () => {
    await setConfigValue(OWNER_WORDS_KEYS.displayName, sealed.displayName)
    await setConfigValue(OWNER_WORDS_KEYS.phrase, sealed.phrase)
  })
  return trimmed
}
