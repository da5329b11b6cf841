/*
 * Exercises entry normalisation, record ids and contact matching as plain functions, then runs the
 * storage-backed operations once for each database mode. Each storage test starts a fresh mode
 * context and unlocks the vault, and afterwards locks it and tears the context down. Most of those
 * tests write through the service and then read back both through it and through the row functions
 * of vault-db, so the returned value and the stored state are checked separately. Damaged rows are
 * inserted directly, because the service seals whatever it writes.
 */
import { encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VAULT_LOCKED_MESSAGE, encryptWithRootSecret, lockVault } from '@/utils/crypto-core'
import { getEntryBeneficiaryIds, insertEntryRow, listEntryRows } from '@/utils/vault-db'
import {
  createEntry,
  decryptContent,
  deleteEntry,
  encryptContent,
  findContactConflict,
  findOwnerContactConflict,
  getEntry,
  loadEntries,
  makeRecordId,
  normalizeEntryContent,
  updateEntry,
  type EntryContent,
} from '@/utils/vault-service'
import { captureLog } from '../support/log-capture'
import { sealedUnderAnotherRootSecret, unlockTestVault } from '../support/test-vault'
import { MODES, startMode, type ModeContext } from './vault-db-support'

const ASSET: EntryContent = { type: 'asset_clue', data: { category: 'bank_account', title: '工商银行储蓄卡' } }
const MESSAGE: EntryContent = { type: 'message', data: { title: '给妈妈', body: '记得按时吃药。', tags: ['family'] } }

describe('normalizeEntryContent', () => {
  it.each<[string, unknown, EntryContent]>([
    [
      'an asset clue with only a title keeps just category and title',
      { type: 'asset_clue', data: { category: 'debt', title: '  房贷 ', institution: '  ', notes: '' } },
      { type: 'asset_clue', data: { category: 'debt', title: '房贷' } },
    ],
    [
      'a message without tags stores no tags field',
      { type: 'message', data: { title: ' 标题 ', body: ' 正文 ', tags: [] } },
      { type: 'message', data: { title: '标题', body: '正文' } },
    ],
    [
      'tags keep the chosen order and notes stay when present',
      { type: 'message', data: { title: 't', body: 'b', tags: ['work', 'family'], notes: ' n ' } },
      { type: 'message', data: { title: 't', body: 'b', tags: ['work', 'family'], notes: 'n' } },
    ],
    [
      'a digital account drops unknown fields',
      { type: 'digital_asset', data: { name: ' 微信 ', category: 'social', password: 'x' } },
      { type: 'digital_asset', data: { name: '微信', category: 'social' } },
    ],
  ])('%s', (_case, input, expected) => {
    // The inputs carry padding, blank optional texts and an extra `password` key. Expected values
    // show texts trimmed, blank optionals dropped and unknown keys left out, while tag order
    // survives.
    expect(normalizeEntryContent(input)).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['an unknown type', { type: 'diary', data: { title: 't' } }],
    ['no data', { type: 'message' }],
    ['an empty required text', { type: 'message', data: { title: '  ', body: 'b' } }],
    ['a required text that is not text', { type: 'digital_asset', data: { name: 7, category: 'social' } }],
    ['an unknown category', { type: 'asset_clue', data: { category: 'yacht', title: 't' } }],
    ['an unknown tag', { type: 'message', data: { title: 't', body: 'b', tags: ['enemies'] } }],
    ['tags that are no list', { type: 'message', data: { title: 't', body: 'b', tags: 'family' } }],
  ])('refuses %s', (_case, input) => {
    // The call sits in a closure so that the synchronous throw reaches the matcher. A blank
    // required text counts as missing: '  ' is refused just like a wrong type.
    expect(() => normalizeEntryContent(input)).toThrow(TypeError)
  })
})

describe('record ids', () => {
  afterEach(() => {
    // Without this, the mocked random bytes and frozen clock would carry over into the uniqueness
    // test below, and all 50 ids would come out equal.
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it.each([
    ['bytes of two base-36 digits, cut to 8 characters', [0, 35, 36, 255, 200, 100], '', '0z10735k'],
    ['small bytes, one digit each, giving fewer', [1, 2, 3, 4, 5, 6], '', '123456'],
    ['a prefix for trusted people', [255, 255, 255, 255, 255, 255], 'b-', '73737373'],
  ])('are the time in base 36, "-" and the random part: %s', (_case, bytes, prefix, random) => {
    // Only Date is faked, which freezes the time part of the id and leaves timers and promises
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 })
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      ;(array as unknown as Uint8Array).set(bytes)
      return array
    })
    expect(makeRecordId(prefix)).toBe(`${prefix}${(1_700_000_000_000).toString(36)}-${random}`)
  })

  it('differ from one another', () => {
    // Many of these ids can fall into the same millisecond, so the random part has to tell them
    // apart.
    expect(new Set(Array.from({ length: 50 }, () => makeRecordId())).size).toBe(50)
  })
})

describe('contact conflicts', () => {
  const people = [
    { id: 'b-1', phone: '13800138000', email: 'Li@Example.com' },
    { id: 'b-2', phone: '139 0000 0000', email: 'wang@example.com' },
  ]
  it.each([
    ['the same digits with hyphens and spaces', { phone: ' 138-0013 8000 ', email: 'x@example.com' }, undefined, { field: 'phone', value: '13800138000', id: 'b-1' }],
    ['an e-mail differing in case', { phone: '', email: ' li@example.COM ' }, undefined, { field: 'email', value: 'li@example.com', id: 'b-1' }],
    ["a person's phone before their e-mail", { phone: '13900000000', email: 'wang@example.com' }, undefined, { field: 'phone', value: '13900000000', id: 'b-2' }],
    ['the earlier person first', { phone: '13900000000', email: 'li@example.com' }, undefined, { field: 'email', value: 'li@example.com', id: 'b-1' }],
    ['a person against their own record', { phone: '13800138000', email: 'li@example.com' }, 'b-1', undefined],
    ['empty contacts', { phone: ' ', email: '' }, undefined, undefined],
  ])('%s', (_case, candidate, excludedId, expected) => {
    // People are tried in list order, and for each one the phone before the e-mail. With b-2's
    // phone and b-1's e-mail the answer is therefore b-1 by e-mail. The reported value is the
    // normalised form, so ' 138-0013 8000 ' comes back as 13800138000.
    expect(findContactConflict(people, candidate, excludedId)).toEqual(expected)
  })

  it.each([
    ['the owner phone', { phone: '138 0013 8000' }, { field: 'phone', value: '13800138000' }],
    ['the owner e-mail', { email: 'ME@example.com' }, { field: 'email', value: 'me@example.com' }],
    ['other contacts', { phone: '1', email: 'a@b.c' }, undefined],
  ])('owner contact against %s', (_case, candidate, expected) => {
    // The candidate may lack either field, and the result has no id because there is only one
    // owner to match.
    expect(findOwnerContactConflict({ phone: '13800138000', email: 'me@example.com' }, candidate)).toEqual(expected)
  })

  it('takes no part of an empty owner contact', () => {
    // Two empty strings are equal, yet they must not count as a shared contact.
    expect(findOwnerContactConflict({ phone: '', email: '' }, { phone: '', email: '' })).toBeUndefined()
  })
})

for (const mode of MODES) {
  describe(`vault service (${mode})`, () => {
    let context: ModeContext
    const log = captureLog()
    beforeEach(async () => {
      context = await startMode(mode)
      unlockTestVault()
    })
    afterEach(() => {
      // The locked-vault test has already locked by the time this runs, so a second lock must be
      // harmless.
      lockVault()
      context.teardown()
    })

    it('seals the content and reads it back with its links', async () => {
      const created = await createEntry(ASSET, [' b-1 ', 'b-2', 'b-1'])
      // The returned entry repeats the ids exactly as passed, padding and duplicate included. The
      // stored links are trimmed and deduplicated, so the later getEntry yields two ids from these
      // three.
      expect(created).toMatchObject({ type: 'asset_clue', content: ASSET, beneficiaryIds: [' b-1 ', 'b-2', 'b-1'] })
      expect(created.createdAt).toBe(created.updatedAt)
      // UTC with fixed-width fields and milliseconds, a form in which text order equals time
      // order.
      expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

      const [row] = await listEntryRows()
      expect(row).toMatchObject({ id: created.id, type: 'asset_clue' })
      expect(row.encryptedPayload).not.toContain('工商')
      expect(decryptContent(row.encryptedPayload)).toEqual(ASSET)
      expect(await getEntry(created.id)).toEqual({ ...created, beneficiaryIds: ['b-1', 'b-2'] })
    })

    it('keeps the stored links without an id list and drops them all with an empty one', async () => {
      const created = await createEntry(MESSAGE, ['b-1'])
      const changed: EntryContent = { type: 'message', data: { title: '给妈妈', body: '新的话' } }
      // Leaving out the third argument means "do not touch the links"; the empty list further down
      // means "remove them all". The two must not be merged into one default.
      const kept = await updateEntry(created.id, changed)
      expect(kept).toMatchObject({ id: created.id, type: 'message', content: changed, beneficiaryIds: ['b-1'], createdAt: created.createdAt })
      expect(await getEntryBeneficiaryIds(created.id)).toEqual(['b-1'])

      expect((await updateEntry(created.id, changed, []))?.beneficiaryIds).toEqual([])
      expect(await getEntryBeneficiaryIds(created.id)).toEqual([])
    })

    it('gives nothing when updating a missing entry and refuses a change of type', async () => {
      // A missing id resolves to undefined, whereas a type change rejects. The read afterwards
      // shows that the refused update left the old content in place.
      expect(await updateEntry('missing', MESSAGE)).toBeUndefined()
      const created = await createEntry(MESSAGE)
      await expect(updateEntry(created.id, ASSET)).rejects.toThrow(TypeError)
      expect((await getEntry(created.id))?.content).toEqual(MESSAGE)
    })

    it('deletes the entry with its links', async () => {
      const created = await createEntry(MESSAGE, ['b-1'])
      await deleteEntry(created.id)
      expect(await getEntry(created.id)).toBeUndefined()
      // Links are queried by the deleted id itself, so orphans left behind by the deletion would
      // show up here.
      expect(await getEntryBeneficiaryIds(created.id)).toEqual([])
    })

    it('skips, counts and logs rows that do not open, and loads the others', async () => {
      const good = await createEntry(ASSET)
      // Three separate failures: sealed under a different root secret, text outside the base64
      // alphabet, and a payload that decrypts properly but holds truncated JSON.
      const damaged = [
        ['other-secret', sealedUnderAnotherRootSecret(MESSAGE)],
        ['not-base64', '这不是base64!'],
        ['not-json', encodeBase64(encryptWithRootSecret(utf8ToBytes('{"type":')))],
      ]
      for (const [id, encryptedPayload] of damaged) {
        // Reusing the good entry's timestamps leaves the payload as the only thing wrong with
        // these rows.
        await insertEntryRow({ id, type: 'message', encryptedPayload, createdAt: good.createdAt, updatedAt: good.updatedAt })
      }

      const { entries, decryptFailCount } = await loadEntries()
      expect(entries.map((entry) => entry.id)).toEqual([good.id])
      expect(decryptFailCount).toBe(3)
      // Both sides are sorted because the damaged rows share one timestamp, so their loading order
      // is not part of the check.
      expect(log.filter((line) => line.level === 'warning').map((line) => line.message).sort()).toEqual(
        damaged.map(([id]) => `[vault-service] 条目 ${id} 解密失败，可能数据已损坏`).sort(),
      )
      // A single read treats a row that will not open like a missing one, instead of throwing.
      expect(await getEntry('other-secret')).toBeUndefined()
    })

    it('orders loaded entries by their last change, newest first', async () => {
      const first = await createEntry(ASSET)
      const second = await createEntry(MESSAGE)
      // Timestamps have millisecond resolution. The pause makes the update of the first entry
      // later than the creation of the second; a tie would leave the order open.
      await new Promise((resolve) => setTimeout(resolve, 2))
      // The content is unchanged, so this also shows that any successful update renews the change
      // time and moves the older entry to the front.
      await updateEntry(first.id, ASSET)
      expect((await loadEntries()).entries.map((entry) => entry.id)).toEqual([first.id, second.id])
    })

    it('fails every operation on a locked vault with the locked message and stores nothing', async () => {
      const created = await createEntry(MESSAGE)
      // Sealed while the vault is still open, so that decryptContent below can fail only because
      // of the lock and not because of a bad payload.
      const payload = encryptContent(MESSAGE)
      lockVault()
      // toThrow compares an error object by its content, not its identity, so one instance serves
      // all the checks.
      const locked = new Error(VAULT_LOCKED_MESSAGE)
      await expect(createEntry(ASSET)).rejects.toThrow(locked)
      await expect(updateEntry(created.id, MESSAGE, [])).rejects.toThrow(locked)
      await expect(deleteEntry(created.id)).rejects.toThrow(locked)
      await expect(getEntry(created.id)).rejects.toThrow(locked)
      await expect(loadEntries()).rejects.toThrow(locked)
      expect(() => decryptContent(payload)).toThrow(locked)
      expect(() => encryptContent(MESSAGE)).toThrow(locked)

      // Row listing needs no key and still works when locked. Exactly one id proves that the
      // refused create added nothing and the refused delete removed nothing.
      expect((await listEntryRows()).map((row) => row.id)).toEqual([created.id])
      expect(await getEntryBeneficiaryIds(created.id)).toEqual([])
    })
  })
}
