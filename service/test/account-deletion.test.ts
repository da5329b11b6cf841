/*
 * Tests the deletion of a phone account: requesting a deletion code, deleting, being refused, and
 * repeating a deletion that is still remembered. The proof of deletion is a text search:
 * setUpAccount spreads known ids, the phone and the email over the tables, allRows dumps the live
 * schema, and rowsNaming counts the rows holding such a marker before and after. The harness clock
 * is moved by hand, and the engine and function table built here share it, so reminders, code
 * expiry and retention follow one time. The suite repeats per database dialect and skips
 * unavailable ones; the retention setting is tested apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { createDeliveryEngine } from '../src/delivery/engine.ts'
import { buildFunctionTable } from '../src/functions/index.ts'
import { createMessaging } from '../src/messaging/index.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable } from './support/databases.ts'
import { DEVICE, openDeliveryHarness, sealedLike, syncPayload, type Harness, type Owner } from './support/delivery-harness.ts'

const DAY = 86_400_000
/**
 * Must match to the character: the refusal cases below add one trailing space or swap one
 * character, and both are turned down with -2.
 */
const CONFIRM = '注销岚序账号'
const NO_TRANSPORTS = { smtpUrl: '', mailFrom: 'test <t@localhost>', smsWebhookUrl: '', smsWebhookToken: '' }

interface Account {
  readonly owner: Owner
  readonly session: { readonly accountId: string; readonly sessionToken: string; readonly deviceIdHash: string }
}

/** Every row of every table of the live schema, as text, so tables added later are searched too. */
async function allRows(h: Harness): Promise<Map<string, string[]>> {
  const tables = await h.db.introspection.getTables()
  const rows = new Map<string, string[]>()
  for (const table of tables) {
    // Kysely keeps its own migration bookkeeping in tables with this prefix; they hold no account
    // data.
    if (table.name.startsWith('kysely_')) continue
    // The table name is known only at run time, so the cast gets it past Kysely's typed table
    // names.
    const found = await h.db.selectFrom(table.name as never).selectAll().execute()
    // As JSON text a row can be searched without knowing its columns, and a marker is also found
    // inside a longer value, such as a phone within an email address.
    rows.set(table.name, found.map((row) => JSON.stringify(row)))
  }
  return rows
}

/** Table → rows that contain any of the markers. */
async function rowsNaming(h: Harness, markers: readonly string[]): Promise<Record<string, number>> {
  const found: Record<string, number> = {}
  for (const [table, rows] of await allRows(h)) {
    // A row counts once however many markers it holds, so the numbers are rows, not hits.
    const count = rows.filter((row) => markers.some((marker) => row.includes(marker))).length
    // Tables without a hit are left out, so a complete deletion compares equal to an empty object.
    if (count > 0) found[table] = count
  }
  return found
}

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`account deletion on ${dialect}`, () => {
    let h: Harness

    beforeEach(async () => {
      h = await openDeliveryHarness(dialect)
    })
    afterEach(() => h.close())

    /** An owner with a signed-in account, a linked delivery account with material, and a backup. */
    async function setUpAccount(email: string, phone: string): Promise<Account> {
      const owner = await h.register(email, phone)
      h.clock.advance(61_000)
      const verified = await h.verifyPhone(owner)
      const { accountId, sessionToken } = verified.accountSession as { accountId: string; sessionToken: string }
      const session = { accountId, sessionToken, deviceIdHash: DEVICE }
      expect((await h.call('zarvo-account-link-vault', { ...session, vaultUserId: owner.userId, accessToken: owner.accessToken })).code).toBe(0)
      // Works the phone into every name and email, so copies of a trusted person's data are found
      // by the owner's phone even where a row carries no owner id.
      const people = syncPayload(owner).beneficiaries.map((person) => ({ ...person, name: `${person.name}-${phone}`, email: `${phone}-${person.email}` }))
      expect((await h.call('zarvo-cloud-sync', { ...syncPayload(owner, { reenable: true }), beneficiaries: people })).code).toBe(0)
      const backup = JSON.stringify({ version: 1, app: 'zarvo', config: { recoverySalt: sealedLike(16) }, payload: sealedLike(48) }, null, 2)
      // The phone is part of the client backup id too, which lets the search tell the upload
      // records of two accounts apart. Base version 0 fits an account without a backup.
      expect((await h.call('zarvo-backup-upload', { ...session, backupCiphertext: backup, baseBackupVersion: 0, clientBackupId: `zarvo-backup-1-${phone}` })).code).toBe(0)
      return { owner, session }
    }

    // Texts that identify one account. Two accounts in a test need different phones and emails, or
    // the search would mix up their rows. Ids created later, such as those of recipient links,
    // come in through `extra`.
    const markersOf = (account: Account, extra: readonly string[] = []) => [
      account.session.accountId,
      account.owner.userId,
      account.owner.phone,
      account.owner.email,
      `-${account.owner.phone}`,
      ...extra,
    ]

    async function requestDeleteCode(account: Account): Promise<string> {
      // One second more than the 60-second limit, which counts every code sent to the phone.
      // Without this step a code sent just before would turn the answer into -4.
      h.clock.advance(61_000)
      const sent = await h.call('zarvo-account-delete-code', { ...account.session, phone: account.owner.phone })
      // The answer shows the first three and last four digits: 13812345678 becomes 138****5678.
      expect(sent).toMatchObject({ code: 0, phoneMasked: `${account.owner.phone.slice(0, 3)}****${account.owner.phone.slice(-4)}` })
      return h.lastCode(account.owner.phone)
    }

    // A request that would succeed, with `fields` spread last so that a test can override single
    // values. A refusal is then caused by the one value that was changed.
    const deleteRequest = (account: Account, code: string, fields: Record<string, unknown> = {}) => ({
      ...account.session,
      cloudUserId: account.owner.userId,
      accessToken: account.owner.accessToken,
      confirmText: CONFIRM,
      phone: account.owner.phone,
      accountDeleteCode: code,
      ...fields,
    })

    // Built on the harness's database and clock, so that moving h.clock ages the same rows the
    // engine reads. A run happens when a test calls it.
    const engine = () => {
      const logger = captureLogger()
      return createDeliveryEngine({
        db: h.db,
        dialect,
        clock: h.clock,
        messaging: createMessaging(NO_TRANSPORTS, h.db, h.clock, logger),
        logger,
        publicUrl: 'http://127.0.0.1:1',
      })
    }
    // Throws when the owner has no delivery state, so a missing row cannot pass for some other
    // status.
    const status = async (owner: Owner) =>
      (await h.db.selectFrom('delivery_states').select('status').where('user_id', '=', owner.userId).executeTakeFirstOrThrow()).status

    it('refuses while trusted people are notified, then deletes every row of the account and nothing of another', async () => {
      const account = await setUpAccount('owner@example.com', '13812345678')
      const other = await setUpAccount('other@example.com', '13987654321')
      await h.call('zarvo-checkin', h.credentials(other.owner))

      // the owner's check-in lapses; reminders go out, then the trusted people are notified
      const run = engine()
      // Stops as soon as the status is reached and gives up after 20 days, so a round that never
      // gets there fails at the check below instead of looping forever. The other owner checks in
      // before each run and therefore stays out of the round.
      for (let day = 0; day < 20 && (await status(account.owner)) !== 'beneficiary_notified'; day++) {
        h.clock.advance(DAY)
        await h.call('zarvo-checkin', h.credentials(other.owner))
        await run.run()
      }
      expect(await status(account.owner)).toBe('beneficiary_notified')
      // The link ids must be read now, because the deletion removes these rows. As extra markers
      // they also expose rows that name a link but not its owner.
      const links = await h.db.selectFrom('recipient_links').select('id').where('user_id', '=', account.owner.userId).execute()
      expect(links.length).toBeGreaterThan(0)
      const markers = markersOf(account, links.map((link) => link.id))
      const code = await requestDeleteCode(account)
      // the search finds the account everywhere it left rows, so finding nothing later means something
      expect(Object.keys(await rowsNaming(h, markers))).toEqual(
        expect.arrayContaining(['phone_accounts', 'account_sessions', 'devices', 'backups', 'backup_parts', 'backup_uploads', 'account_vault_links',
          'delivery_users', 'delivery_states', 'delivery_entries', 'delivery_beneficiaries', 'delivery_messages', 'recipient_links', 'sms_codes', 'outbox_messages']),
      )
      // Taken after the code was sent, since sending it writes rows of its own.
      const before = await allRows(h)
      const otherBefore = await rowsNaming(h, markersOf(other))

      expect(await h.call('zarvo-account-delete', deleteRequest(account, code))).toMatchObject({ code: -36, reason: 'DELIVERY_NOTIFYING' })
      // Compares the whole database, sms_codes included. This refusal must not use up the code or
      // count an attempt, or the same code could not succeed further down.
      expect(await allRows(h)).toEqual(before)

      // once the owner stopped delivery, the same code still works
      expect((await h.call('zarvo-disable-delivery', { ...h.credentials(account.owner), deleteCloudData: false, endDeliveredRound: false })).code).toBe(0)
      expect(await h.call('zarvo-account-delete', deleteRequest(account, code))).toEqual({ code: 0, message: '成功' })

      expect(await rowsNaming(h, markers)).toEqual({})
      // Compares row counts per table, so a deletion reaching too far would show as a lower number
      // or a missing table.
      expect(await rowsNaming(h, markersOf(other))).toEqual(otherBefore)
      // the other owner goes on as before
      expect((await h.call('zarvo-backup-download', other.session)).code).toBe(0)
      expect((await h.call('zarvo-checkin', h.credentials(other.owner))).code).toBe(0)
    })

    describe('refusals delete nothing', () => {
      // Each case holds a title, a function that builds the request and the part of the answer
      // that must match. The builder gets the real code, so a wrong one can be derived from it:
      // 000041 becomes 000042, and 999999 wraps round to 000000.
      const cases: ReadonlyArray<readonly [string, (account: Account, code: string, other: Account) => Record<string, unknown>, Record<string, unknown>]> = [
        ['a phrase with a space added', (a, code) => deleteRequest(a, code, { confirmText: `${CONFIRM} ` }), { code: -2, message: '请完整输入：注销岚序账号' }],
        ['a phrase one character off', (a, code) => deleteRequest(a, code, { confirmText: '注销岚序帐号' }), { code: -2 }],
        ['another phone', (a, code) => deleteRequest(a, code, { phone: '13900001111' }), { code: -2, message: '手机号与当前账号不一致，请输入完整注册手机号' }],
        ['a malformed phone', (a, code) => deleteRequest(a, code, { phone: '138-1234' }), { code: -2, message: '手机号格式无效' }],
        ['a wrong code', (a, code) => deleteRequest(a, String((Number(code) + 1) % 1_000_000).padStart(6, '0')), { code: -6 }],
        ['a code of five digits', (a, code) => deleteRequest(a, code.slice(1)), { code: -2, message: '请输入短信中的 6 位验证码' }],
        ["another account's session", (a, code, other) => deleteRequest(a, code, { sessionToken: other.session.sessionToken }), { code: -98 }],
        ['another device', (a, code) => deleteRequest(a, code, { deviceIdHash: 'f'.repeat(64) }), { code: -21 }],
      ]
      it.each(cases)('%s', async (_case, request, refusal) => {
        const account = await setUpAccount('owner@example.com', '13812345678')
        // A second complete account, so a refused request that touched foreign rows would show up
        // in the comparison as well.
        const other = await setUpAccount('other@example.com', '13987654321')
        const code = await requestDeleteCode(account)
        const before = await allRows(h)
        expect(await h.call('zarvo-account-delete', request(account, code, other))).toMatchObject(refusal)
        const after = await allRows(h)
        // only the code's attempt counter may move
        after.delete('sms_codes')
        before.delete('sms_codes')
        expect(after).toEqual(before)
      })

      it('a sign-in code in place of a deletion code, and an expired code', async () => {
        const account = await setUpAccount('owner@example.com', '13812345678')
        const code = await requestDeleteCode(account)
        // The sign-in code goes to the same phone and falls under the same 60-second limit.
        h.clock.advance(61_000)
        await h.call('zarvo-account-request-code', { phone: account.owner.phone })
        const signInCode = await h.lastCode(account.owner.phone)
        // Both codes are random six-digit numbers and may coincide; in that rare case the check
        // would prove nothing and is skipped.
        if (signInCode !== code) expect(await h.call('zarvo-account-delete', deleteRequest(account, signInCode))).toMatchObject({ code: -6 })
        // Together with the 61 seconds above, the deletion code is now 11 minutes and 1 second
        // old, past its 10 minutes. It is the right code, so the answer must be -7 for expired and
        // not -6 for wrong.
        h.clock.advance(10 * 60_000)
        expect(await h.call('zarvo-account-delete', deleteRequest(account, code))).toMatchObject({ code: -7, message: '验证码已过期，请重新获取' })
        expect(await h.db.selectFrom('phone_accounts').select('id').execute()).toHaveLength(1)
      })
    })

    it('answers a repeated deletion with success while it is remembered, and keeps no readable trace of it', async () => {
      const account = await setUpAccount('owner@example.com', '13812345678')
      const code = await requestDeleteCode(account)
      const request = deleteRequest(account, code)
      expect((await h.call('zarvo-account-delete', request)).code).toBe(0)
      // The session went with the account, so this success can only come from what the service
      // remembers of the deletion.
      expect(await h.call('zarvo-account-delete', request)).toEqual({ code: 0, message: '成功' })
      // The session token joins the markers here: the record that makes the repeat succeed must
      // not hold the token, account id, phone or email as plain text.
      expect(await rowsNaming(h, markersOf(account, [account.session.sessionToken]))).toEqual({})

      // another token for the same account id proves nothing
      expect((await h.call('zarvo-account-delete', { ...request, sessionToken: 'x'.repeat(43) })).code).toBe(-98)
      // Once the deletion is forgotten, the same request is just one with an unknown session and
      // gets -98.
      h.clock.advance(7 * DAY)
      expect((await h.call('zarvo-account-delete', request)).code).toBe(-98)

      // the phone signs in again to a new, empty account
      h.clock.advance(61_000)
      await h.call('zarvo-account-request-code', { phone: account.owner.phone })
      const again = await h.call('zarvo-account-verify-code', { phone: account.owner.phone, code: await h.lastCode(account.owner.phone), deviceIdHash: DEVICE })
      expect(again).toMatchObject({ code: 0, hasBackup: false, backupVersion: 0 })
      // A new id shows that the phone was not tied back to the deleted account.
      expect(again.accountId).not.toBe(account.session.accountId)
    })

    it('remembers a deletion for the time the setting names', async () => {
      const account = await setUpAccount('owner@example.com', '13812345678')
      const code = await requestDeleteCode(account)
      const logger = captureLogger()
      // Retention is fixed when the table is built, so this test needs its own. It shares the
      // harness's database and clock, because the account and the code were created through the
      // harness.
      const functions = buildFunctionTable({
        db: h.db,
        dialect,
        clock: h.clock,
        messaging: createMessaging(NO_TRANSPORTS, h.db, h.clock, logger),
        codePepper: new Uint8Array(32).fill(9),
        logger,
        deletedAccountRetentionMs: loadConfig({ ZARVO_DELETED_ACCOUNT_RETENTION_DAYS: '1' }).deletedAccountRetentionDays * DAY,
      })
      const remove = () => functions.get('zarvo-account-delete')!(deleteRequest(account, code), { requestId: 'r', clientIp: '127.0.0.1' })
      expect((await remove()).code).toBe(0)
      // The memory ends exactly one day after the first deletion: a repeat one millisecond earlier
      // succeeds, and one at the full day gets -98. The repeat in between does not extend the
      // period.
      h.clock.advance(DAY - 1)
      expect((await remove()).code).toBe(0)
      h.clock.advance(1)
      expect((await remove()).code).toBe(-98)
    })

    describe('deletion code', () => {
      it('goes only to the account phone, under the send limits every code of that phone shares', async () => {
        const account = await setUpAccount('owner@example.com', '13812345678')
        h.clock.advance(61_000)
        expect(await h.call('zarvo-account-delete-code', { ...account.session, phone: '13900001111' })).toMatchObject({ code: -2 })
        // The prefixed form is accepted here and reduced to the bare 11 digits, as the recipient
        // in the outbox shows.
        expect(await h.call('zarvo-account-delete-code', { ...account.session, phone: '+8613812345678' })).toMatchObject({ code: 0, resendAfterSeconds: 60 })
        const [sent] = await h.outbox.list(1)
        expect(sent).toMatchObject({ channel: 'sms', recipient: '13812345678' })
        expect(sent.body).toContain('注销')
        // The limit works in both directions: a deletion code holds back a sign-in code here, and
        // further down a sign-in code holds back a deletion code.
        expect(await h.call('zarvo-account-request-code', { phone: '13812345678' })).toMatchObject({ code: -4, reason: 'SMS_RATE_LIMIT_60_SECONDS' })
        h.clock.advance(61_000)
        await h.call('zarvo-account-request-code', { phone: '13812345678' })
        expect(await h.call('zarvo-account-delete-code', { ...account.session, phone: '13812345678' })).toMatchObject({ code: -4 })
      })

      it('needs a live session of the account', async () => {
        const account = await setUpAccount('owner@example.com', '13812345678')
        // One day beyond the 30 days a session lasts.
        h.clock.advance(31 * DAY)
        expect(await h.call('zarvo-account-delete-code', { ...account.session, phone: '13812345678' })).toMatchObject({ code: -98 })
      })
    })
  })
}

describe('deleted account retention setting', () => {
  it.each([
    [undefined, 7],
    ['30', 30],
  ])('reads %s as %i days', (raw, days) => {
    // With the variable unset the period is 7 days.
    expect(loadConfig({ ZARVO_DELETED_ACCOUNT_RETENTION_DAYS: raw }).deletedAccountRetentionDays).toBe(days)
  })
  // Just outside the range at both ends, a fraction and a word. The error has to name the
  // variable, so that whoever starts the service knows which setting to correct.
  it.each(['0', '366', '1.5', 'week'])('refuses %s', (raw) => {
    expect(() => loadConfig({ ZARVO_DELETED_ACCOUNT_RETENTION_DAYS: raw })).toThrow('ZARVO_DELETED_ACCOUNT_RETENTION_DAYS')
  })
})
