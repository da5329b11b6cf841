// The backup file and payload: every check with its message, the limits at and past their
// edge, and a round trip of a local vault through export, parse and open.
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session'
import {
  BACKUP_LIMITS,
  BACKUP_MESSAGES,
  decodeBackupBase64,
  exportBackup,
  openBackupPayload,
  parseBackup,
  type BackupPayload,
} from '@/utils/cloud-backup'
import { base64DecodedLength } from '@/utils/cloud-backup/backup-checks'
import { randomBytes } from '@/utils/crypto-core'
import { insertBeneficiaryRow, insertEntryRow, replaceEntryBeneficiaries, runInTransaction, saveVaultConfig, setConfigValue } from '@/utils/vault-db'
import { checkedConfig, entryRow, fileText, minimalPayload, personRow, sealedText, startBackupVault, type BackupVault } from './support'

/**
 * Prefix of the messages that name a faulty field. Failures of the file as a whole use the
 * complete texts in BACKUP_MESSAGES instead.
 */
const F = '云端加密备份格式错误：'

describe('backup format', () => {
  let vault: BackupVault
  beforeEach(async () => {
    vault = await startBackupVault()
  })
  afterEach(() => vault.close())

  // Parses a new object on every call, so an edit made for one case cannot reach another.
  const file = () => JSON.parse(fileText()) as Record<string, unknown>
  // Starts from a sound file and changes one thing, so the message can only come from that change.
  // The value returned by change is ignored, which is why a case may simply be an assignment or a
  // delete.
  const edited = (change: (record: Record<string, unknown>) => void): string => {
    const record = file()
    change(record)
    return JSON.stringify(record, null, 2)
  }

  describe('parseBackup refuses a damaged file with the message of the first check it fails', () => {
    // Each text is a function so that it is built inside its test, after the vault has been
    // started, and not while the table is being collected. The export time of 65 characters is a
    // valid 24-character time plus 41 spaces, and the 15-byte salt is still well-formed Base64, so
    // in both it is the length that is refused.
    const cases: Array<[string, () => unknown, string]> = [
      ['an empty text', () => '', BACKUP_MESSAGES.emptyOrTooLarge],
      ['a text one past the limit', () => ' '.repeat(BACKUP_LIMITS.fileChars + 1), BACKUP_MESSAGES.emptyOrTooLarge],
      ['no text at all', () => undefined, BACKUP_MESSAGES.emptyOrTooLarge],
      ['text that is not JSON', () => '{"version": 1,', BACKUP_MESSAGES.unparsable],
      ['an array', () => '[]', BACKUP_MESSAGES.notZarvo],
      ['another product', () => edited((r) => (r.app = 'other')), BACKUP_MESSAGES.notZarvo],
      ['the version as text', () => edited((r) => (r.version = '1')), BACKUP_MESSAGES.badVersion],
      ['version 2', () => edited((r) => (r.version = 2)), BACKUP_MESSAGES.badVersion],
      ['an empty export time', () => edited((r) => (r.exportedAt = '')), BACKUP_MESSAGES.badTime],
      ['an export time that is no date', () => edited((r) => (r.exportedAt = 'yesterday')), BACKUP_MESSAGES.badTime],
      ['an export time of 65 characters', () => edited((r) => (r.exportedAt = `2025-01-01T00:00:00.000Z${' '.repeat(41)}`)), BACKUP_MESSAGES.badTime],
      ['an export time with a control character', () => edited((r) => (r.exportedAt = '2025-01-01\u0000')), BACKUP_MESSAGES.badTime],
      ['no configuration', () => edited((r) => delete r.config), `${F}加密配置缺失`],
      ['an unsafe iteration count', () => edited((r) => ((r.config as Record<string, unknown>).kdfIterations = 1_000)), `${F}密钥派生参数不安全`],
      ['a master salt of 15 bytes', () => edited((r) => ((r.config as Record<string, unknown>).masterSalt = encodeBase64(randomBytes(15)))), `${F}masterSalt 数据长度不合法`],
      ['no payload', () => edited((r) => delete r.payload), `${F}加密 payload 长度不合法`],
      ['a payload that is not Base64', () => edited((r) => (r.payload = 'abc*')), `${F}加密 payload 不是有效的 base64`],
      ['a payload of 28 bytes', () => edited((r) => (r.payload = sealedText(28))), `${F}加密 payload 数据长度不合法`],
    ]
    it.each(cases)('%s', (_name, text, message) => {
      // Given an Error, toThrow compares the whole message; a plain string would also accept a
      // longer message that contains it.
      expect(() => parseBackup(text())).toThrow(new Error(message))
    })
  })

  it('parses a text of exactly the limit, the payload checked but not opened', () => {
    const text = fileText()
    // JSON allows trailing white space, so the padding brings the text to the limit without
    // changing its content. One more character gives the length refused in the table above.
    const atLimit = text + ' '.repeat(BACKUP_LIMITS.fileChars - text.length)
    const record = parseBackup(atLimit)
    // Compares the names in order, so a missing, added or moved member fails. No root secret was
    // passed to parseBackup, so the payload can only have been checked in its sealed form.
    expect(Object.keys(record)).toEqual(['version', 'app', 'exportedAt', 'config', 'payload'])
    expect(record.config.kdfIterations).toBe(100_000)
  })

  describe('decodeBackupBase64', () => {
    // The columns are the text, the most characters, the fewest bytes, the exact bytes if set, and
    // the result: a number is the decoded length, a string the end of the message. 132 times 'A'
    // is well-formed Base64 but exceeds 128 characters, so the character limit is what refuses it.
    // 'AAAA' passes that limit and decodes to 3 bytes, one short of the minimum of 4.
    const cases: Array<[unknown, number, number, number | undefined, string | number]> = [
      [sealedText(16), 128, 16, 16, 16],
      [sealedText(17), 128, 16, 16, '数据长度不合法'],
      ['', 128, 1, undefined, '长度不合法'],
      [42, 128, 1, undefined, '长度不合法'],
      ['A'.repeat(132), 128, 1, undefined, '长度不合法'],
      ['AAA', 128, 1, undefined, '不是有效的 base64'],
      ['AA=A', 128, 1, undefined, '不是有效的 base64'],
      ['AAAA', 128, 4, undefined, '数据长度不合法'],
    ]
    it.each(cases)('%j within %i characters, at least %i bytes, exactly %s', (text, max, min, exact, expected) => {
      // The label '盐' is the caller's, and the error must carry it between the common prefix and
      // the reason.
      if (typeof expected === 'number') expect(decodeBackupBase64(text, '盐', max, min, exact)).toHaveLength(expected)
      else expect(() => decodeBackupBase64(text, '盐', max, min, exact)).toThrow(new Error(`${F}盐 ${expected}`))
    })
  })

  it('counts decoded lengths without decoding, refusing exactly what the strict decoder refuses', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
    // The reference answer: the length must be a multiple of four, the characters must fit the
    // pattern, and the real decoder must accept the text. A throw becomes undefined, the same
    // value the counting function has to give for a refused text.
    const strict = (text: string): number | undefined => {
      try {
        return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text) ? decodeBase64(text).length : undefined
      } catch {
        return undefined
      }
    }
    // 64 last characters, 3 heads and 3 paddings make 576 texts. Those of the form QUx= and QUJx
    // are four characters long and reach the decoder; the others have a length that is no multiple
    // of four and must be refused. Running through the whole alphabet matters for QUx=, where the
    // last character holds bits that belong to no byte.
    const padded = [...alphabet].flatMap((last) => ['QU', 'QUJ', 'QUJD'].flatMap((head) => ['', '=', '=='].map((pad) => head + last + pad)))
    // characters outside the alphabet, and "=" anywhere but the last two places
    const foreign = ['QUJ-', 'QUJ_', 'QU J', 'QUJ\u007f', 'QUJé', 'QUJ中', 'QU=D', '=QUJ', 'Q===', '====', 'QUJD\u0100AAA', '']
    const texts = [...padded, ...foreign]
    // Comparing the two lists whole covers the counted lengths and the refusals at once.
    expect(texts.map(base64DecodedLength)).toEqual(texts.map(strict))
  })

  describe('openBackupPayload', () => {
    // Seals the payload, parses the file and opens it with the secret of the same vault.
    // Decryption therefore succeeds, and a refusal comes from the checks on the content.
    const open = (payload: unknown) => openBackupPayload(parseBackup(fileText(payload)), vault.rootSecret())
    // the cases write whatever a damaged backup may hold
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type Loose = any
    // Edits a deep copy, so nothing is shared between cases. The tables below call this while the
    // tests are being collected, before a vault exists; only open, called inside a test, needs the
    // vault.
    const change = (edit: (payload: Loose) => void): Record<string, unknown> => {
      const payload = structuredClone(minimalPayload()) as Loose
      edit(payload)
      return payload
    }
    // Ids run from b-1 upwards, so the person that the minimal payload links to is still in the
    // list after a replacement, and the number of people is all that changes.
    const people = (count: number) => Array.from({ length: count }, (_, i) => personRow(`b-${i + 1}`))

    // Every row breaks one rule of an otherwise sound payload. Where an encoded text goes past its
    // limit it does so by four characters, such as 4,100 against 4,096 or 516 against 512, so its
    // length stays a multiple of four and the limit remains the only thing wrong.
    const damaged: Array<[string, unknown]> = [
      ['an array', []],
      ['entries missing', change((p) => delete p.entries)],
      ['10,001 entries', change((p) => (p.entries = Array.from({ length: 10_001 }, (_, i) => entryRow(`e-${i}`))))],
      ['11 trusted people', change((p) => (p.beneficiaries = people(11)))],
      ['links that are no list', change((p) => (p.entryBeneficiaries = {}))],
      ['an entry of an unknown type', change((p) => (p.entries[0].type = 'note'))],
      ['an entry id of 129 characters', change((p) => {
        // Replacing the entries would leave the existing link pointing at an entry that is gone,
        // which is refused as well. Emptying the links keeps the id of 129 characters as the only
        // fault.
        p.entries = [entryRow('e'.repeat(129))]
        p.entryBeneficiaries = []
      })],
      ['an entry id twice', change((p) => p.entries.push(entryRow('e-1')))],
      ['an entry time that is no date', change((p) => (p.entries[0].updatedAt = 'soon'))],
      ['an entry payload of 28 bytes', change((p) => (p.entries[0].encryptedPayload = sealedText(28)))],
      ['an entry payload past its limit', change((p) => (p.entries[0].encryptedPayload = 'A'.repeat(BACKUP_LIMITS.encryptedPayloadChars + 4)))],
      ['a trusted-person id twice', change((p) => p.beneficiaries.push(personRow('b-1')))],
      ['a link to an entry the backup does not hold', change((p) => p.entryBeneficiaries.push({ entryId: 'e-9', beneficiaryId: 'b-1' }))],
      ['a link listed twice', change((p) => p.entryBeneficiaries.push({ entryId: 'e-1', beneficiaryId: 'b-1' }))],
      ['no check-in', change((p) => delete p.checkin)],
      ['a check-in period of 0 days', change((p) => (p.checkin.intervalDays = 0))],
      ['a check-in period of 366 days', change((p) => (p.checkin.intervalDays = 366))],
      ['a check-in period of 7.5 days', change((p) => (p.checkin.intervalDays = 7.5))],
      ['check-in on as text', change((p) => (p.checkin.enabled = 'true'))],
      ['a last check-in that is no date', change((p) => (p.checkin.lastCheckinAt = ''))],
      ['a transfer salt of 15 bytes', change((p) => (p.transferPassword = { wrappedDeliverySecret: sealedText(), transferSalt: sealedText(15) }))],
      ['a transfer wrapping of 28 bytes', change((p) => (p.transferPassword = { wrappedDeliverySecret: sealedText(28), transferSalt: sealedText(16) }))],
      ['an owner phone of 33 characters', change((p) => (p.cloudAccount = { email: '', phone: '1'.repeat(33), phoneVerifiedAt: '' }))],
      ['an owner e-mail of 255 characters', change((p) => (p.cloudAccount = { email: 'a'.repeat(255), phone: '', phoneVerifiedAt: '' }))],
      ['an empty access token', change((p) => (p.accessToken = ''))],
      ['a proof salt of 4,097 characters', change((p) => (p.deliveryProofSalt = 'a'.repeat(4_097)))],
      ['an access token of 4,097 characters', change((p) => (p.accessToken = 't'.repeat(4_097)))],
      ['a transfer wrapping past its limit', change((p) => (p.transferPassword = { wrappedDeliverySecret: 'A'.repeat(4_100), transferSalt: sealedText(16) }))],
      ['a transfer salt past its limit', change((p) => (p.transferPassword = { wrappedDeliverySecret: sealedText(), transferSalt: 'A'.repeat(516) }))],
      ['a phone verification time of 65 characters', change((p) => (p.cloudAccount = { email: '', phone: '', phoneVerifiedAt: '1'.repeat(65) }))],
    ]
    it.each(damaged)('refuses %s with the damage message', (_name, payload) => {
      // All of these share one message, so the error does not tell which check failed. When adding
      // a row, make sure that nothing else in its payload is wrong, because the test could not
      // tell the difference.
      expect(() => open(payload)).toThrow(new Error(BACKUP_MESSAGES.damaged))
    })

    // The counterpart of the refused rows, at the last accepted value: 10 people against 11, 128
    // characters against 129, 365 days against 366. A check moved by one in either direction fails
    // in one of the two tables.
    const sound: Array<[string, unknown]> = [
      ['10 trusted people', change((p) => (p.beneficiaries = people(10)))],
      ['10,000 entries', change((p) => {
        p.entries = Array.from({ length: 10_000 }, (_, i) => entryRow(`e-${i}`))
        p.entryBeneficiaries = []
      })],
      ['an entry id of 128 characters', change((p) => {
        p.entries = [entryRow('e'.repeat(128))]
        p.entryBeneficiaries = []
      })],
      ['an entry payload at its limit', change((p) => (p.entries[0].encryptedPayload = 'A'.repeat(BACKUP_LIMITS.encryptedPayloadChars)))],
      ['a period of 365 days', change((p) => (p.checkin.intervalDays = 365))],
      ['an empty owner e-mail and phone', change((p) => (p.cloudAccount = { email: '', phone: '' }))],
      ['an owner phone of 32 characters', change((p) => (p.cloudAccount = { email: '', phone: '1'.repeat(32), phoneVerifiedAt: '' }))],
      ['an owner e-mail of 254 characters and a verification time of 64', change((p) => (p.cloudAccount = { email: 'a'.repeat(254), phone: '', phoneVerifiedAt: '1'.repeat(64) }))],
      ['a period of 1 day', change((p) => (p.checkin.intervalDays = 1))],
      ['a transfer wrapping and salt at their limits', change((p) => (p.transferPassword = { wrappedDeliverySecret: 'A'.repeat(4_096), transferSalt: 'A'.repeat(512) }))],
      ['an access token and a proof salt of 4,096 characters', change((p) => {
        p.accessToken = 't'.repeat(4_096)
        p.deliveryProofSalt = 's'.repeat(4_096)
      })],
      // more links than this would need a pair twice or a row the backup does not hold
      ['100,000 links', change((p) => {
        p.entries = Array.from({ length: 10_000 }, (_, i) => entryRow(`e-${i}`))
        p.beneficiaries = people(10)
        // 10,000 entries times 10 people gives 100,000 different pairs, each naming rows that are
        // present, so neither the check for repeated links nor the one for unknown ids applies.
        p.entryBeneficiaries = p.entries.flatMap((entry: { id: string }) => p.beneficiaries.map((person: { id: string }) => ({ entryId: entry.id, beneficiaryId: person.id })))
      })],
    ]
    it.each(sound)('opens %s', (_name, payload) => {
      // What comes out must equal what was sealed. The row whose cloudAccount has no
      // phoneVerifiedAt opens too, so that member may be left out.
      expect(open(payload)).toEqual(payload)
    })

    it('says a payload sealed under another root secret cannot be decrypted, not that it is damaged', () => {
      const record = parseBackup(fileText())
      // Parsing succeeds because it needs no secret; only opening with a different 32-byte secret
      // fails. The separate message lets a caller tell a wrong key from a damaged backup.
      expect(() => openBackupPayload(record, randomBytes(32))).toThrow(new Error(BACKUP_MESSAGES.undecryptable))
    })
  })

  describe('exportBackup', () => {
    // Fills the vault and returns the payload an export should hold, written out by hand beside
    // the writes, so the expected value does not come from the code being tested.
    async function fillVault(withEverything: boolean): Promise<BackupPayload> {
      const config = checkedConfig()
      await saveVaultConfig(config)
      const older = entryRow('e-old', '2025-01-01T00:00:00.000Z')
      const newer = { ...entryRow('e-new', '2025-03-01T00:00:00.000Z'), type: 'message' as const }
      await runInTransaction(async () => {
        // The older entry goes in first while the expected list starts with the newer one, so the
        // order of insertion alone cannot satisfy the comparison.
        await insertEntryRow(older)
        await insertEntryRow(newer)
        // The people are given as b-2 then b-1 and expected back in that order, which would fail
        // if the links were sorted by person id.
        await replaceEntryBeneficiaries('e-old', ['b-2', 'b-1'])
        await replaceEntryBeneficiaries('e-new', ['b-1'])
      })
      const first = personRow('b-1')
      const second = { ...personRow('b-2'), createdAt: '2025-02-01T00:00:00.000Z' }
      await insertBeneficiaryRow(first.id, first.encryptedPayload, first.createdAt, first.updatedAt)
      await insertBeneficiaryRow(second.id, second.encryptedPayload, second.createdAt, second.updatedAt)
      // No check-in value has been written at this point, so the 30 days, the null time and the
      // false are what the export must give for an unset check-in.
      const base: BackupPayload = {
        entries: [newer, older],
        beneficiaries: [first, second],
        entryBeneficiaries: [
          { entryId: 'e-new', beneficiaryId: 'b-1' },
          { entryId: 'e-old', beneficiaryId: 'b-2' },
          { entryId: 'e-old', beneficiaryId: 'b-1' },
        ],
        checkin: { intervalDays: 30, lastCheckinAt: null, enabled: false },
      }
      // Returns before the optional values are written; the expected payload then lacks those
      // members altogether instead of holding them empty.
      if (!withEverything) return base
      const transfer = { wrappedDeliverySecret: sealedText(), transferSalt: sealedText(16) }
      await runInTransaction(async () => {
        // Configuration values are stored as text, while the payload has types: '14' must come out
        // as the number 14 and 'true' as a boolean.
        await setConfigValue('checkin_interval_days', '14')
        await setConfigValue('checkin_enabled', 'true')
        await setConfigValue('last_checkin_at', '2025-03-02T00:00:00.000Z')
        await setConfigValue('wrapped_delivery_secret', transfer.wrappedDeliverySecret)
        await setConfigValue('transfer_salt', transfer.transferSalt)
        await setConfigValue('delivery_proof_salt', 'proof-salt')
        // stays out of the backup
        await setConfigValue('biometric_enabled', '1')
      })
      // The e-mail, phone and access token come from credential slots and not from configuration
      // rows, so the export has to gather both sources. No verification time is written, and it is
      // expected as ''.
      await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@example.com')
      await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13800000000')
      await writeCredential(CREDENTIAL_SLOTS.accessToken, 'access-token')
      return {
        ...base,
        checkin: { intervalDays: 14, lastCheckinAt: '2025-03-02T00:00:00.000Z', enabled: true },
        transferPassword: transfer,
        cloudAccount: { email: 'owner@example.com', phone: '13800000000', phoneVerifiedAt: '' },
        accessToken: 'access-token',
        deliveryProofSalt: 'proof-salt',
      }
    }

    it.each([
      ['with every optional member', true],
      ['with none', false],
    ])('gives back the same rows, links, check-in and delivery material %s', async (_name, withEverything) => {
      const expected = await fillVault(withEverything)
      const text = await exportBackup()
      // Pins the order of the first members and the two-space indent, which a comparison of parsed
      // objects would not notice.
      expect(text.startsWith('{\n  "version": 1,\n  "app": "zarvo",\n  "exportedAt": "')).toBe(true)
      // the payload goes in between the quotes as it is; the whole text is still the serialiser's own form
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
      const opened = openBackupPayload(parseBackup(text), vault.rootSecret())
      expect(opened).toEqual(expected)
      // toEqual ignores the order of members and treats an undefined member as absent. Comparing
      // the key lists catches both.
      expect(Object.keys(opened)).toEqual(Object.keys(expected))
    })

    it('needs a vault configuration', async () => {
      // Starting the vault in beforeEach saves no configuration, so the export has to refuse here
      // instead of writing a file without one.
      await expect(exportBackup()).rejects.toThrow(new Error(BACKUP_MESSAGES.vaultMissing))
    })
  })
})
