// @vitest-environment happy-dom
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { encryptWithRootSecret, lockVault } from '@/utils/crypto-core'
import {
  BENEFICIARY_DRAFT_PREFIX,
  CONTACT_DRAFT_KEY,
  EDIT_DRAFT_PREFIX,
  ENTRY_DRAFT_KEY,
  beneficiaryDraftDiffers,
  clearAllDrafts,
  clearEntryDraft,
  contactDraftDiffers,
  deleteBeneficiaryDraft,
  deleteEditDraft,
  deleteSealedDraft,
  deleteSealedDraftsByPrefix,
  editDraftDiffers,
  loadBeneficiaryDraft,
  loadContactDraft,
  loadEditDraft,
  loadEntryDraft,
  readSealedDraft,
  saveBeneficiaryDraft,
  saveContactDraft,
  saveEditDraft,
  saveEntryDraft,
  writeSealedDraft,
  type BeneficiaryDraftFields,
  type ContactDraftFields,
  type EditDraftFields,
  type EntryDraftFields,
} from '@/utils/form-drafts'
import { sealJson } from '@/utils/vault-service'
import { sealedUnderAnotherRootSecret, unlockTestVault } from '../support/test-vault'

/**
 * The type and the two categories are preselected in an untouched form, so they cannot count as
 * something the user entered.
 */
const EMPTY_ENTRY: EntryDraftFields = {
  activeType: 'asset_clue',
  selectedBeneficiaryIds: [],
  assetCategory: 'bank_account',
  assetTitle: '',
  assetInstitution: '',
  assetAccountId: '',
  assetDescription: '',
  assetLocation: '',
  assetNotes: '',
  msgTitle: '',
  msgBody: '',
  msgTags: [],
  daName: '',
  daCategory: 'social',
  daNotes: '',
}

/**
 * Two tags and two people, so that a test can change their order without changing the content.
 */
const EDIT: EditDraftFields = {
  title: '给妈妈',
  body: '记得按时吃药',
  description: '',
  notes: '',
  tags: ['family', 'children'],
  name: '',
  beneficiaryIds: ['b-1', 'b-2'],
  institution: '',
  accountId: '',
  location: '',
}

const PERSON: BeneficiaryDraftFields = { name: '李四', relationship: '兄弟', email: 'Li@Example.com', phone: '138 0013 8000', backupPhone: '', notes: '' }
const CONTACT: ContactDraftFields = { email: 'me@example.com', emailConfirm: 'me@example.com', phone: '+86 138-0013-8000' }

const stored = (key: string) => localStorage.getItem(key)

/** A draft left in storage by an earlier run of the app: nothing of it in memory. */
function writeRecord(key: string, record: unknown): void {
  localStorage.setItem(key, JSON.stringify(record))
}

describe('form drafts', () => {
  beforeEach(() => {
    localStorage.clear()
    // Sealing needs a held root secret. A further call within a test puts in a different one,
    // which makes earlier drafts unreadable.
    unlockTestVault()
  })
  afterEach(() => {
    // Drafts are also kept in module memory, which localStorage.clear() does not reach. Stubs are
    // removed last, so this call may run against a stubbed storage and must not raise there.
    clearAllDrafts()
    lockVault()
    vi.unstubAllGlobals()
  })

  describe('sealed storage', () => {
    it('writes a sealed record of version, format, payload and time, and reads it back', () => {
      expect(writeSealedDraft('zarvo:test', { text: '保险柜密码在书房' })).toBe(true)
      const record = JSON.parse(stored('zarvo:test')!) as Record<string, unknown>
      // toEqual refuses extra fields, so nothing of the draft can sit next to the payload in plain
      // form.
      expect(record).toEqual({ version: 1, format: 'root-secret-aes-gcm', payload: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/), updatedAt: expect.any(Number) })
      expect(stored('zarvo:test')).not.toContain('书房')
      expect(readSealedDraft('zarvo:test')).toEqual({ text: '保险柜密码在书房' })
    })

    // The rows break one layer after another: the outer JSON, the record's fields, the Base64, the
    // authentication tag, the inner JSON and the key. Overwriting the first four Base64 characters
    // changes the start of the nonce, so the tag no longer matches. Rows are functions because the
    // table is built before beforeEach runs, when there is no root secret to seal with.
    it.each([
      ['text that is not JSON', () => localStorage.setItem('zarvo:test', '{"version":1,')],
      ['the empty text', () => writeRecord('zarvo:test', '')],
      ['another version', () => writeRecord('zarvo:test', { version: 2, format: 'root-secret-aes-gcm', payload: sealJson({ a: 1 }), updatedAt: 1 })],
      ['another format', () => writeRecord('zarvo:test', { version: 1, format: 'plain', payload: sealJson({ a: 1 }), updatedAt: 1 })],
      ['a payload that is not text', () => writeRecord('zarvo:test', { version: 1, format: 'root-secret-aes-gcm', payload: 7, updatedAt: 1 })],
      ['a payload that is not Base64', () => writeRecord('zarvo:test', { version: 1, format: 'root-secret-aes-gcm', payload: '%%%', updatedAt: 1 })],
      ['a damaged payload', () => writeRecord('zarvo:test', { version: 1, format: 'root-secret-aes-gcm', payload: sealJson({ a: 1 }).replace(/^..../, 'AAAA'), updatedAt: 1 })],
      ['a payload that is not JSON', () => writeRecord('zarvo:test', { version: 1, format: 'root-secret-aes-gcm', payload: encodeBase64(encryptWithRootSecret(utf8ToBytes('{"a":'))), updatedAt: 1 })],
      ['a payload sealed under another root secret', () => writeRecord('zarvo:test', { version: 1, format: 'root-secret-aes-gcm', payload: sealedUnderAnotherRootSecret({ a: 1 }), updatedAt: 1 })],
      ['nothing at all', () => undefined],
    ])('reads %s as nothing, without raising', (_case, put) => {
      put()
      expect(readSealedDraft('zarvo:test')).toBeUndefined()
    })

    it('neither writes nor reads while the vault is locked', () => {
      writeSealedDraft('zarvo:test', { a: 1 })
      lockVault()
      // The record is still in storage; without the root secret it just cannot be opened.
      expect(readSealedDraft('zarvo:test')).toBeUndefined()
      expect(writeSealedDraft('zarvo:other', { a: 1 })).toBe(false)
      expect(stored('zarvo:other')).toBeNull()
    })

    /** The real storage with some of its operations replaced. */
    const storageWith = (override: Partial<Storage>): Storage => {
      // Takes hold of the storage before it gets stubbed. Looking up the global inside the methods
      // below would find the stub and call itself without end.
      const real = localStorage
      return {
        // A getter, so the length follows later writes instead of staying at its value from when
        // the object was built.
        get length() {
          return real.length
        },
        key: (index) => real.key(index),
        getItem: (key) => real.getItem(key),
        setItem: (key, value) => real.setItem(key, value),
        removeItem: (key) => real.removeItem(key),
        clear: () => real.clear(),
        ...override,
      }
    }

    it.each<[string, () => Storage | undefined]>([
      ['is missing', () => undefined],
      [
        'refuses every use',
        () =>
          storageWith({
            setItem: () => {
              throw new DOMException('full', 'QuotaExceededError')
            },
            getItem: () => {
              throw new DOMException('blocked', 'SecurityError')
            },
            removeItem: () => {
              throw new DOMException('blocked', 'SecurityError')
            },
            key: () => {
              throw new DOMException('blocked', 'SecurityError')
            },
          }),
      ],
    ])('gives false and nothing, and never raises, when the storage %s', (_case, storage) => {
      // Written to the working storage first, so there is a record that the later read could have
      // found.
      writeSealedDraft('zarvo:test', { a: 1 })
      // storage() is evaluated before the global is replaced, so storageWith still wraps the real
      // one.
      vi.stubGlobal('localStorage', storage())
      // Drafts are a convenience, so a storage failure is reported by the return value and must
      // not reach the form as an exception.
      expect(writeSealedDraft('zarvo:test', { a: 2 })).toBe(false)
      expect(readSealedDraft('zarvo:test')).toBeUndefined()
      expect(() => deleteSealedDraft('zarvo:test')).not.toThrow()
      expect(() => deleteSealedDraftsByPrefix(['zarvo:'])).not.toThrow()
      expect(saveContactDraft(CONTACT)).toBe(false)
      expect(() => clearAllDrafts()).not.toThrow()
    })

    it('writes the empty text over a key that will not go', () => {
      writeSealedDraft('zarvo:test', { a: 1 })
      // Here removeItem silently does nothing while setItem still works.
      vi.stubGlobal('localStorage', storageWith({ removeItem: () => undefined }))
      deleteSealedDraft('zarvo:test')
      // Deleting falls back to overwriting: the key stays, but the sealed content is gone, and the
      // JSON of an empty text reads as no draft.
      expect(stored('zarvo:test')).toBe('""')
      expect(readSealedDraft('zarvo:test')).toBeUndefined()
    })
  })

  describe('new arrangement', () => {
    it('leaves no draft for only a type and a category', () => {
      // Saves a draft with content first, so the next save has something to remove.
      saveEntryDraft({ ...EMPTY_ENTRY, selectedBeneficiaryIds: ['b-1'] })
      // Saving a form without content succeeds by deleting the stored draft. Spaces alone do not
      // count as content.
      expect(saveEntryDraft({ ...EMPTY_ENTRY, activeType: 'digital_asset', daCategory: 'gaming', assetTitle: '   ' })).toBe(true)
      expect(stored(ENTRY_DRAFT_KEY)).toBeNull()
      expect(loadEntryDraft()).toBeUndefined()
    })

    it.each<[string, Partial<EntryDraftFields>]>([
      ['one selected trusted person', { selectedBeneficiaryIds: ['b-1'] }],
      ['one message tag', { activeType: 'message', msgTags: ['family'] }],
      ['an account name', { activeType: 'digital_asset', daName: '微信' }],
    ])('keeps a draft with %s, as typed', (_case, change) => {
      // The two spaces must come back unchanged: trimming decides whether there is content, but
      // what is stored stays as typed.
      const draft = { ...EMPTY_ENTRY, assetNotes: '  ', ...change }
      expect(saveEntryDraft(draft)).toBe(true)
      expect(loadEntryDraft()).toEqual({ ...draft, updatedAt: expect.any(Number) })
    })

    it('hands out copies, also of a reactive form, so a screen cannot change the kept draft', () => {
      const form = reactive({ ...EMPTY_ENTRY, selectedBeneficiaryIds: ['b-1'] })
      saveEntryDraft(form)
      // Changes the form after saving and then the loaded object. If either array were shared with
      // the kept draft, 'b-2' or 'b-3' would turn up below.
      form.selectedBeneficiaryIds.push('b-2')
      const loaded = loadEntryDraft()!
      loaded.selectedBeneficiaryIds.push('b-3')
      expect(loadEntryDraft()?.selectedBeneficiaryIds).toEqual(['b-1'])
    })

    it('accepts a stored draft only of a known type, filling missing lists, and clears one without content', () => {
      // The title would count as content, so the refusal comes from the unknown type alone.
      writeSealedDraft(ENTRY_DRAFT_KEY, { ...EMPTY_ENTRY, activeType: 'diary', assetTitle: '房产证' })
      expect(loadEntryDraft()).toBeUndefined()

      // Takes the two lists out of the record; loading must supply empty arrays, so a form can use
      // them without checking.
      const { selectedBeneficiaryIds: _ids, msgTags: _tags, ...withoutLists } = { ...EMPTY_ENTRY, msgTitle: '给你' }
      writeSealedDraft(ENTRY_DRAFT_KEY, withoutLists)
      expect(loadEntryDraft()).toMatchObject({ msgTitle: '给你', selectedBeneficiaryIds: [], msgTags: [] })
      // Drops the draft just loaded, so the last case is judged by the record written next.
      clearEntryDraft()

      writeSealedDraft(ENTRY_DRAFT_KEY, { ...EMPTY_ENTRY, activeType: 'message' })
      expect(loadEntryDraft()).toBeUndefined()
      // Loading has a side effect here: a record without content is removed from storage as well.
      expect(stored(ENTRY_DRAFT_KEY)).toBeNull()
    })
  })

  describe('arrangement edit', () => {
    it('counts spaces at the ends and the order of tags and people as no difference', () => {
      // Tags and people are compared without regard to order, and text after trimming, so retyping
      // the same thing does not look like a change.
      expect(editDraftDiffers({ ...EDIT, title: ' 给妈妈  ', tags: ['children', 'family'], beneficiaryIds: ['b-2', 'b-1'] }, EDIT)).toBe(false)
      expect(editDraftDiffers({ ...EDIT, body: '记得按时吃药。' }, EDIT)).toBe(true)
      expect(editDraftDiffers({ ...EDIT, tags: ['family'] }, EDIT)).toBe(true)
    })

    it('resolves ids with spaces at the ends to the trimmed id, and names no draft with an empty one', () => {
      // Saving, loading and deleting trim the id the same way, so all three reach one key whatever
      // spaces surround it.
      expect(saveEditDraft('  e-1 ', EDIT)).toBe(true)
      expect(stored(`${EDIT_DRAFT_PREFIX}e-1`)).not.toBeNull()
      expect(loadEditDraft('e-1')).toEqual({ ...EDIT, updatedAt: expect.any(Number) })
      // A blank id would leave just the bare prefix as the key, so saving is refused and loading
      // finds nothing.
      expect(saveEditDraft('  ', EDIT)).toBe(false)
      expect(loadEditDraft('')).toBeUndefined()
      deleteEditDraft('e-1 ')
      expect(stored(`${EDIT_DRAFT_PREFIX}e-1`)).toBeNull()
      expect(loadEditDraft('e-1')).toBeUndefined()
    })

    it('URI-encodes the id in the key', () => {
      saveEditDraft('e/1 2', EDIT)
      // The slash becomes %2F and the space %20, so 'e/1 2' is stored under 'e%2F1%202'.
      expect(stored(`${EDIT_DRAFT_PREFIX}e%2F1%202`)).not.toBeNull()
    })

    // These payloads open without trouble, so the refusal comes from checking the type of the
    // fields after decryption.
    it.each([
      ['a text field that is no text', { ...EDIT, title: 5 }],
      ['tags that are no list', { ...EDIT, tags: 'family' }],
      ['people that are no list of texts', { ...EDIT, beneficiaryIds: [1] }],
    ])('refuses a stored draft with %s', (_case, draft) => {
      writeSealedDraft(`${EDIT_DRAFT_PREFIX}e-9`, draft)
      expect(loadEditDraft('e-9')).toBeUndefined()
    })
  })

  describe('trusted person', () => {
    it('differs on any field after trimming, with the e-mail also ignoring case', () => {
      expect(beneficiaryDraftDiffers({ ...PERSON, email: ' li@example.COM ', name: '李四 ' }, PERSON)).toBe(false)
      expect(beneficiaryDraftDiffers({ ...PERSON, notes: '哥哥' }, PERSON)).toBe(true)
      // Only spaces at the ends are ignored; one inside the text is a real difference.
      expect(beneficiaryDraftDiffers({ ...PERSON, relationship: '兄 弟' }, PERSON)).toBe(true)
    })

    it('keeps drafts per person and one for a new person, without the e-mail confirmation', () => {
      // The cast lets an extra field through the type. It must be dropped on saving, or the exact
      // comparison below would find it.
      saveBeneficiaryDraft('new', { ...PERSON, emailConfirm: 'Li@Example.com' } as BeneficiaryDraftFields)
      saveBeneficiaryDraft('b-1', { ...PERSON, notes: '已改' })
      expect(loadBeneficiaryDraft('new')).toEqual({ ...PERSON, updatedAt: expect.any(Number) })
      expect(loadBeneficiaryDraft('b-1')?.notes).toBe('已改')
      // 'new' is a slot like any person's id, so deleting it leaves the draft of 'b-1' in place.
      deleteBeneficiaryDraft('new')
      expect(loadBeneficiaryDraft('new')).toBeUndefined()
      expect(loadBeneficiaryDraft('b-1')).toBeDefined()
    })
  })

  describe('owner contact', () => {
    it('differs only after normalising e-mails and the phone', () => {
      // Phone numbers are compared without spaces and hyphens, and e-mails without case or outer
      // spaces.
      expect(contactDraftDiffers({ email: ' ME@example.com', emailConfirm: 'me@EXAMPLE.com ', phone: '+86 13800138000' }, CONTACT)).toBe(false)
      expect(contactDraftDiffers({ ...CONTACT, phone: '+86 138-0013-8001' }, CONTACT)).toBe(true)
      // The confirmation is compared in its own right: clearing it is a difference even though the
      // e-mail is the same.
      expect(contactDraftDiffers({ ...CONTACT, emailConfirm: '' }, CONTACT)).toBe(true)
    })

    it('keeps and reads its one draft', () => {
      expect(saveContactDraft(CONTACT)).toBe(true)
      expect(loadContactDraft()).toEqual({ ...CONTACT, updatedAt: expect.any(Number) })
    })
  })

  describe('lifetime', () => {
    // One draft of each kind, in the order in which loadAll reads them back.
    const saveAll = () => {
      saveEntryDraft({ ...EMPTY_ENTRY, assetTitle: '房产' })
      saveEditDraft('e-1', EDIT)
      saveBeneficiaryDraft('b-1', PERSON)
      saveContactDraft(CONTACT)
    }
    const loadAll = () => [loadEntryDraft(), loadEditDraft('e-1'), loadBeneficiaryDraft('b-1'), loadContactDraft()]

    it('neither writes nor reads drafts while the vault is locked', () => {
      saveAll()
      lockVault()
      // The drafts saved a moment ago must not come from memory either: a lock closes both ways of
      // reading.
      expect(loadAll()).toEqual([undefined, undefined, undefined, undefined])
      expect(saveContactDraft({ ...CONTACT, phone: '1' })).toBe(false)
      unlockTestVault()
    })

    it('reads the drafts of a replaced vault as nothing, also from memory', () => {
      saveAll()
      // Shows that the four drafts were readable, so the undefined answers below are due to the
      // new root secret.
      expect(loadAll().every((draft) => draft !== undefined)).toBe(true)
      // The old records stay in storage but no longer open. Copies in memory have to be tied to
      // the root secret they were saved under, or they would leak into the new vault.
      unlockTestVault()
      expect(loadAll()).toEqual([undefined, undefined, undefined, undefined])
    })

    it('wipes every draft key, also those only in storage', () => {
      saveAll()
      const keys = [`${EDIT_DRAFT_PREFIX}e-old`, `${BENEFICIARY_DRAFT_PREFIX}new`, `${BENEFICIARY_DRAFT_PREFIX}b-old`]
      // Written past the save functions, so clearAllDrafts has to find these keys by their prefix
      // in storage and not from what it remembers saving.
      for (const key of keys) writeSealedDraft(key, { left: 'by an earlier run' })
      // An unrelated setting in the same storage, which shows that wiping drafts does not clear
      // everything.
      localStorage.setItem('zarvo_font_size_mode', '"large"')

      clearAllDrafts()
      const left = Object.keys(localStorage).filter(
        (key) => key === ENTRY_DRAFT_KEY || key === CONTACT_DRAFT_KEY || key.startsWith(EDIT_DRAFT_PREFIX) || key.startsWith(BENEFICIARY_DRAFT_PREFIX),
      )
      expect(left).toEqual([])
      expect(loadAll()).toEqual([undefined, undefined, undefined, undefined])
      expect(stored('zarvo_font_size_mode')).toBe('"large"')
    })
  })
})
