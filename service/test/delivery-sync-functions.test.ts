/*
 * Runs the sync, check-in and disable functions against a real database, once for each dialect in
 * DIALECTS that is available. The first suite calls the functions through a harness, then compares
 * both the answer and the stored rows, since a refusal has to leave the rows untouched. Its
 * harness and owner are rebuilt before each test, and time moves only when a test advances the
 * harness clock. Tests that need delivery on first send a sync with reenable, then write a later
 * status straight into the row. The second suite sends sealed requests through the HTTP route of a
 * complete server, from registration to check-in.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { encodeBase64, sealRequest } from '@zarvo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import type { DeliveryStatus } from '../src/db/schema.ts'
import { openDatabase } from '../src/db/open-database.ts'
import { loadOrCreateSealKeyPair } from '../src/keys.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'
import { newAccessToken, openDeliveryHarness, sealedLike, sha256Hex, START, syncPayload, type Harness, type Owner } from './support/delivery-harness.ts'

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), the unit in which the clock is advanced and
 * deadlines are stored.
 */
const DAY = 86_400_000
/**
 * Answers carry times as ISO strings while the tables hold epoch milliseconds, so expected answers
 * pass through here and expected rows do not.
 */
const iso = (ms: number) => new Date(ms).toISOString()

// Both suites are declared per dialect. skipIf is evaluated while tests are collected, so a
// dialect that is not available shows up as skipped instead of failing in beforeEach.
for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`delivery sync functions on ${dialect}`, () => {
    let h: Harness
    let owner: Owner
    // The clock still stands at START when the phone is verified, which is why the status test can
    // expect phoneVerifiedAt to be exactly START.
    beforeEach(async () => {
      h = await openDeliveryHarness(dialect)
      owner = await h.register('owner@example.com', '13812345678')
      // delivery goes on only for a verified phone
      expect((await h.verifyPhone(owner)).code).toBe(0)
    })
    afterEach(() => h.close())

    // Throws when the owner has no row, so a missing state fails the test at once. The row exists
    // before the first sync: tests read it with check_in_enabled 0 and a null status.
    const state = () => h.db.selectFrom('delivery_states').selectAll().where('user_id', '=', owner.userId).executeTakeFirstOrThrow()
    // Writes the row directly, past the service's own rules, to put a round in any status without
    // running it there. Columns that are not passed keep their value, so a deadline set by an
    // earlier sync stays in place.
    const setState = (values: { status: DeliveryStatus | null; check_in_enabled?: number; links_revoke_pending?: number }) =>
      h.db.updateTable('delivery_states').set(values).where('user_id', '=', owner.userId).execute()
    // Snapshot of the three material tables. The explicit orderings make it comparable with
    // toEqual, which is sensitive to array order. There is no filter on the user, so it holds only
    // while a test registers a single owner.
    const material = async () => ({
      entries: await h.db.selectFrom('delivery_entries').select(['entry_id', 'type', 'encrypted_payload', 'position']).orderBy('position').execute(),
      links: await h.db.selectFrom('delivery_entry_beneficiaries').select(['entry_id', 'beneficiary_id']).orderBy('entry_id').orderBy('beneficiary_id').execute(),
      people: await h.db.selectFrom('delivery_beneficiaries').select(['beneficiary_id', 'name', 'phone', 'email', 'position']).orderBy('position').execute(),
    })
    const sync = (payload: Record<string, unknown>) => h.call('zarvo-cloud-sync', payload)
    const status = () => h.call('zarvo-cloud-sync', { ...h.credentials(owner), statusOnly: true })

    describe('full sync', () => {
      it('turns delivery on with exactly the material sent, and a later sync replaces it whole', async () => {
        const payload = syncPayload(owner, { count: 3, reenable: true })
        // The other entries keep their single link to b-1, so e-2 with two people gives four link
        // rows for three entries.
        payload.encryptedEntryMap['e-2'].beneficiaryIds = ['b-1', 'b-2']
        // toEqual checks the complete answer here, so a field added to the sync answer has to be
        // added to this expectation too.
        expect(await sync(payload)).toEqual({ code: 0, message: '成功', checkInEnabled: true, status: 'normal', lastSyncAt: iso(START) })

        // Position is the index in the order sent: e-1, e-2, e-3 become 0, 1, 2. The payload is
        // compared with the exact text sent, so the service must store it unaltered.
        expect(await material()).toEqual({
          entries: ['e-1', 'e-2', 'e-3'].map((id, position) => ({
            entry_id: id,
            type: 'message',
            encrypted_payload: payload.encryptedEntryMap[id].encryptedPayload,
            position,
          })),
          links: [
            { entry_id: 'e-1', beneficiary_id: 'b-1' },
            { entry_id: 'e-2', beneficiary_id: 'b-1' },
            { entry_id: 'e-2', beneficiary_id: 'b-2' },
            { entry_id: 'e-3', beneficiary_id: 'b-1' },
          ],
          people: payload.beneficiaries.map((person, position) => ({
            beneficiary_id: person.beneficiaryId,
            name: person.name,
            phone: person.phone,
            email: person.email,
            position,
          })),
        })
        // Turning delivery on counts as the first check-in: round 1 opens, last_check_in_at is
        // START, and the deadline is that moment plus the 7-day interval.
        expect(await state()).toMatchObject({
          check_in_enabled: 1,
          status: 'normal',
          round: 1,
          last_check_in_at: START,
          last_sync_at: START,
          check_in_interval_days: 7,
          deadline_at: START + 7 * DAY,
          wrapped_delivery_secret: payload.wrappedDeliverySecret,
          transfer_salt: payload.transferSalt,
          kdf_iterations: 100_000,
          encryption_version: 1,
          delivery_proof_salt: payload.deliveryProofSalt,
          delivery_proof_hash: payload.deliveryProofHash,
        })

        h.clock.advance(DAY)
        const later = syncPayload(owner, { count: 1, people: 1 })
        // A shorter period makes the deadline's base visible: counted from the check-in at START
        // it is START + 3 days, while counted from this sync it would be START + 4 days.
        later.checkInIntervalDays = 3
        expect(await sync(later)).toEqual({ code: 0, message: '成功', checkInEnabled: true, status: 'normal', lastSyncAt: iso(START + DAY) })
        const replaced = await material()
        // The id e-1 occurs in both syncs, so the ciphertext is compared rather than the id. The
        // one-element list also proves that e-2 and e-3 are gone.
        expect(replaced.entries.map((entry) => entry.encrypted_payload)).toEqual([later.encryptedEntryMap['e-1'].encryptedPayload])
        expect(replaced.people.map((person) => person.beneficiary_id)).toEqual(['b-1'])
        // an ordinary sync is no check-in, but a new period moves the deadline
        expect(await state()).toMatchObject({ round: 1, last_check_in_at: START, last_sync_at: START + DAY, deadline_at: START + 3 * DAY })
      })

      it('stores exactly the new material after a reorder, an edit, a drop, an addition and changed assignments', async () => {
        // Derives the rows from the payload itself. Object.entries keeps insertion order for ids
        // such as e-5, so the order of the keys is the order of the positions. Links are sorted by
        // entry and then person, to match the ordering that material() asks the database for.
        const expected = (payload: ReturnType<typeof syncPayload>) => ({
          entries: Object.entries(payload.encryptedEntryMap).map(([id, entry], position) => ({
            entry_id: id,
            type: entry.type,
            encrypted_payload: entry.encryptedPayload,
            position,
          })),
          links: Object.entries(payload.encryptedEntryMap)
            .flatMap(([id, entry]) => entry.beneficiaryIds.map((beneficiaryId) => ({ entry_id: id, beneficiary_id: beneficiaryId })))
            .sort((a, b) => (a.entry_id + a.beneficiary_id).localeCompare(b.entry_id + b.beneficiary_id)),
          people: payload.beneficiaries.map((person, position) => ({ beneficiary_id: person.beneficiaryId, name: person.name, phone: person.phone, email: person.email, position })),
        })
        const first = syncPayload(owner, { count: 4, reenable: true })
        await sync(first)
        const { 'e-1': one, 'e-2': two, 'e-3': three } = first.encryptedEntryMap
        // One sync mixes every kind of change: e-5 is new at position 0, e-3 gets new ciphertext
        // and two people, e-1 is unchanged but moves from position 0 to 2, e-2 loses its people,
        // and e-4 is dropped by being absent. The links left are e-1's own, e-3 with b-1 and b-2,
        // and e-5 with b-2.
        const second = {
          ...syncPayload(owner),
          encryptedEntryMap: {
            'e-5': { type: 'digital_asset', encryptedPayload: sealedLike(40), beneficiaryIds: ['b-2'] },
            'e-3': { ...three, encryptedPayload: sealedLike(50), beneficiaryIds: ['b-1', 'b-2'] },
            'e-1': one,
            'e-2': { ...two, beneficiaryIds: [] },
          },
        }
        expect(await sync(second)).toMatchObject({ code: 0 })
        expect(await material()).toEqual(expected(second as ReturnType<typeof syncPayload>))
      })

      it('leaves one whole material when syncs of two phones race', async () => {
        await sync(syncPayload(owner, { count: 2, reenable: true }))
        // The counts 20, 21, 22 and 23 differ on purpose, so the number of stored entries alone
        // tells which payload won.
        const racing = Array.from({ length: 4 }, (_, i) => syncPayload(owner, { count: 20 + i }))
        // No racer may be turned away: each sync succeeds, and the last one to be applied decides
        // what is stored.
        expect((await Promise.all(racing.map(sync))).map((answer) => answer.code)).toEqual([0, 0, 0, 0])
        const stored = await material()
        const winner = racing.find((payload) => Object.keys(payload.encryptedEntryMap).length === stored.entries.length)
        expect(winner).toBeDefined()
        // A matching count is not enough, since rows of two payloads could add up to it. Comparing
        // the ciphertexts in order shows that they all come from the winner.
        expect(stored.entries.map((entry) => entry.encrypted_payload)).toEqual(Object.values(winner!.encryptedEntryMap).map((entry) => entry.encryptedPayload))
        expect(stored.links).toHaveLength(stored.entries.length)
      })

      // Without reenable a sync stores the material but cannot turn delivery on: the switch stays
      // 0, and there is neither a check-in nor a deadline.
      it('keeps the service\'s own switch when an ordinary sync says otherwise', async () => {
        expect(await sync(syncPayload(owner))).toMatchObject({ code: 0, checkInEnabled: false, status: null })
        expect(await state()).toMatchObject({ check_in_enabled: 0, deadline_at: null, last_check_in_at: null })
        expect((await material()).entries).toHaveLength(3)
      })

      // Columns are the status, whether the sync asks to re-enable, and the message expected. For
      // delivered and frozen the message depends on the re-enable flag; for beneficiary_notified
      // it is the same either way.
      const LOCKED: ReadonlyArray<readonly [DeliveryStatus, boolean, string]> = [
        ['reminding', false, 'zize正在联系本人，资料暂不更新。打开 App 完成本人确认后会自动更新'],
        ['beneficiary_notified', false, '已通知信任的人，本轮zize资料已锁定'],
        ['beneficiary_notified', true, '已通知信任的人，本轮zize资料已锁定'],
        ['delivered', false, '本轮zize已完成，资料不再更新'],
        ['delivered', true, '本轮zize已完成，不能直接重新开启'],
        ['frozen', false, 'zize当前已冻结，暂时不能更新'],
        ['frozen', true, 'zize当前已冻结，暂时不能重新开启'],
      ]
      it.each(LOCKED)('refuses a sync while the round is %s (re-enable %s) and stores nothing', async (locked, reenable, message) => {
        await sync(syncPayload(owner, { count: 2, reenable: true }))
        await setState({ status: locked })
        // Taken after setState, so the comparison at the end covers only what the refused sync
        // might have changed.
        const before = { material: await material(), state: await state() }
        // With the clock moved, a refused sync that still touched last_sync_at or the deadline
        // would differ from the snapshot. The larger count of 5 against 2 does the same for the
        // material.
        h.clock.advance(DAY)
        // The refusal still reports the real state, so the caller learns why it was locked: the
        // switch is on, and the last check-in is the one at START, not the time of this attempt.
        expect(await sync(syncPayload(owner, { count: 5, reenable }))).toEqual({
          code: -40,
          message,
          checkInEnabled: true,
          status: locked,
          lastCheckInAt: iso(START),
        })
        expect({ material: await material(), state: await state() }).toEqual(before)
      })

      it('starts a new round after the owner stopped, but not while links are still being revoked', async () => {
        await sync(syncPayload(owner, { reenable: true }))
        await h.call('zarvo-disable-delivery', { ...h.credentials(owner), deleteCloudData: false, endDeliveredRound: false })
        // The disable call has already ended the round; this adds the pending revocation, which
        // alone must block the re-enable that follows.
        await setState({ status: 'cancelled_by_user', links_revoke_pending: 1 })
        h.clock.advance(DAY)
        expect(await sync(syncPayload(owner, { reenable: true }))).toMatchObject({
          code: -40,
          message: '系统正在撤销本轮现有链接，完成前不能开启新一轮',
        })
        await setState({ status: 'cancelled_by_user', links_revoke_pending: 0 })
        expect(await sync(syncPayload(owner, { reenable: true }))).toMatchObject({ code: 0, checkInEnabled: true, status: 'normal' })
        // The new round counts its own check-in from the re-enable at START + 1 day, not from the
        // old round.
        expect(await state()).toMatchObject({ round: 2, status: 'normal', check_in_enabled: 1, last_check_in_at: START + DAY, status_changed_at: START + DAY })
      })

      // A function rather than a value, because the table below is built while tests are
      // collected, before beforeEach has assigned owner.
      const base = () => syncPayload(owner)
      // Each entry gets a payload one byte longer than the 28 refused in the table below and no
      // people, so that the count is what gets refused.
      const tooMany = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`e${i}`, { type: 'message', encryptedPayload: sealedLike(29), beneficiaryIds: [] }]))
      // Each row spoils a good payload in one respect and names the reason expected. Several sit
      // just past a limit: 10,001 entries for 10,000, 11 people for 10, and 0 or 366 days for 1 to
      // 365. The non-Base64 text is repeated to 88 characters, so its characters and not its
      // length are at fault.
      const BAD: ReadonlyArray<readonly [string, (payload: ReturnType<typeof base>) => unknown, string]> = [
        ['10,001 arrangements', (p) => (p.encryptedEntryMap = tooMany(10_001)), '安排超过 10000 条'],
        ['11 trusted people', (p) => (p.beneficiaries = Array.from({ length: 11 }, (_, i) => ({ beneficiaryId: `b${i}`, name: 'n', phone: '', email: `p${i}@example.com` }))), '信任的人超过 10 位'],
        ['a payload shorter than a sealed blob', (p) => (p.encryptedEntryMap['e-1'].encryptedPayload = sealedLike(28)), '安排密文不合法'],
        ['a payload that is not Base64', (p) => (p.encryptedEntryMap['e-1'].encryptedPayload = 'not base64!'.repeat(8)), '安排密文不合法'],
        ['an unknown arrangement type', (p) => ((p.encryptedEntryMap['e-1'] as { type: string }).type = 'diary'), '安排类型不合法'],
        ['an arrangement id of 129 characters', (p) => (p.encryptedEntryMap = { ['x'.repeat(129)]: p.encryptedEntryMap['e-1'] }), '安排记录不合法'],
        ['a person listed twice for one arrangement', (p) => (p.encryptedEntryMap['e-1'].beneficiaryIds = ['b-1', 'b-1']), 'beneficiaryIds 有重复'],
        ['a person without e-mail', (p) => (p.beneficiaries[1].email = ''), '信任的人联系方式不合法'],
        ['two people with one id', (p) => (p.beneficiaries[1].beneficiaryId = 'b-1'), '信任的人记录不合法'],
        ['a period of 0 days', (p) => (p.checkInIntervalDays = 0), '确认周期须为 1 到 365 天'],
        ['a period of 366 days', (p) => (p.checkInIntervalDays = 366), '确认周期须为 1 到 365 天'],
        ['a period of 7.5 days', (p) => (p.checkInIntervalDays = 7.5), '确认周期须为 1 到 365 天'],
        ['a wrapping without its salt', (p) => (p.transferSalt = ''), 'transferSalt 不合法'],
        ['a salt of 12 bytes', (p) => (p.transferSalt = sealedLike(12)), 'transferSalt 不合法'],
        ['no proof hash', (p) => ((p as Record<string, unknown>).deliveryProofHash = undefined), 'deliveryProofHash 不合法'],
        ['the switch as text', (p) => ((p as Record<string, unknown>).checkInEnabled = 'true'), 'checkInEnabled 不是布尔值'],
        ['a re-enable that turns delivery off', (p) => ((p.reenableDelivery = true), (p.checkInEnabled = false)), '重新开启时 checkInEnabled 必须为 true'],
        ['no arrangement map', (p) => ((p as Record<string, unknown>).encryptedEntryMap = []), 'encryptedEntryMap 不是对象'],
      ]
      it.each(BAD)('refuses %s before storing anything', async (_, spoil, reason) => {
        // Something must be stored first, otherwise a refused sync that wiped the old material
        // would go unnoticed.
        await sync(syncPayload(owner, { count: 1, reenable: true }))
        const before = { material: await material(), state: await state() }
        const payload = base()
        // The row's function changes the payload in place, so its return value is ignored. Each
        // test builds a fresh payload, so no fault carries over to the next row.
        spoil(payload)
        h.clock.advance(1000)
        expect(await sync(payload)).toEqual({ code: -2, message: `zize资料格式错误：${reason}` })
        expect({ material: await material(), state: await state() }).toEqual(before)
      })

      it('refuses to turn delivery on without a transfer password', async () => {
        // The wrapped secret and its salt are overridden together, and the answer is -41, a
        // missing precondition, not the -2 given for a malformed payload.
        const payload = { ...syncPayload(owner, { reenable: true }), wrappedDeliverySecret: '', transferSalt: '' }
        expect(await sync(payload)).toMatchObject({ code: -41, message: '请先设置传递密码' })
        expect(await state()).toMatchObject({ check_in_enabled: 0, status: null })
      })
    })

    describe('status, check-in and disable', () => {
      it('answers the status form with the fields the app reads', async () => {
        // Before delivery is first turned on, status and lastCheckInAt are null and the two lists
        // are empty arrays, not absent, while the phone verification is already reported.
        expect(await status()).toEqual({
          code: 0,
          message: '成功',
          checkInEnabled: false,
          status: null,
          lastCheckInAt: null,
          linksRevokePending: false,
          phoneVerifiedAt: iso(START),
          ownerUnreachable: [],
          beneficiaryDeliveries: [],
        })
        await sync(syncPayload(owner, { reenable: true }))
        expect(await status()).toMatchObject({ checkInEnabled: true, status: 'normal', lastCheckInAt: iso(START), phoneVerifiedAt: iso(START) })
        // statusOnly has to be a real boolean: the truthy text 'yes' is refused with -2 and not
        // read as true.
        expect(await h.call('zarvo-cloud-sync', { ...h.credentials(owner), statusOnly: 'yes' })).toMatchObject({ code: -2 })
      })

      // the fifth column: a trusted person's notice was already handed to a transport; the last: the check-in ended a reminding round
      const CHECKINS: ReadonlyArray<readonly [DeliveryStatus, number, DeliveryStatus, number | null, boolean, boolean]> = [
        ['normal', 1, 'normal', START + DAY + 7 * DAY, false, false],
        ['reminding', 1, 'normal', START + DAY + 7 * DAY, false, true],
        ['beneficiary_notified', 1, 'beneficiary_notified', START + DAY + 7 * DAY, true, false],
        ['beneficiary_notified', 1, 'normal', START + DAY + 7 * DAY, false, true],
        ['cancelled_by_user', 0, 'cancelled_by_user', null, false, false],
      ]
      // A check-in returns a reminding round to normal. From beneficiary_notified it does so only
      // while no notice has gone out; once one has, the status stays, though the check-in is still
      // recorded.
      it.each(CHECKINS)('records a check-in from %s (on: %s, becomes %s)', async (from, enabled, to, deadline, noticeOut, endedReminding) => {
        await sync(syncPayload(owner, { reenable: true }))
        await setState({ status: from, check_in_enabled: enabled })
        if (noticeOut) {
          // The notice must carry the owner's current round, so the number is read from the row
          // and not assumed.
          const { round } = await state()
          await h.db
            .insertInto('delivery_messages')
            .values({
              id: 'notice-1',
              user_id: owner.userId,
              round,
              cycle: 0,
              kind: 'beneficiary_notice',
              channel: 'email',
              beneficiary_id: 'b1',
              reminder_day: 0,
              recipient: 'b1@example.com',
              status: 'sent',
              attempts: 1,
              next_attempt_at: START,
              lease_until: null,
              created_at: START,
              sent_at: START,
              provider_ref: null,
              sms_status: null,
              sms_status_at: null,
              failure: null,
            })
            .execute()
        }
        h.clock.advance(DAY)
        // A check-in never flips the switch: in the cancelled row it stays off, yet lastCheckInAt
        // still moves to START + 1 day.
        expect(await h.call('zarvo-checkin', h.credentials(owner))).toEqual({
          code: 0,
          message: '成功',
          checkInEnabled: enabled === 1,
          status: to,
          lastCheckInAt: iso(START + DAY),
          endedReminding,
        })
        // The new deadline runs from the check-in, so START + 1 day + 7 days, and stays null where
        // delivery is off.
        expect(await state()).toMatchObject({ status: to, last_check_in_at: START + DAY, deadline_at: deadline })
      })

      // the last columns: check-in was on before; the owner is mailed that delivery stopped
      const DISABLES: ReadonlyArray<readonly [DeliveryStatus | null, boolean, DeliveryStatus | null, number, boolean]> = [
        ['normal', false, 'cancelled_by_user', 1, true],
        ['reminding', false, 'cancelled_by_user', 1, true],
        ['delivered', true, 'cancelled_by_user', 0, true],
        ['frozen', false, 'frozen', 1, true],
        [null, false, null, 1, true],
        ['cancelled_by_user', true, 'cancelled_by_user', 0, false],
      ]
      // Stopping turns a running round into cancelled_by_user, while a frozen round and a null
      // status keep what they had. A delivered round is ended here with the explicit flag.
      it.each(DISABLES)('stops delivery from %s (end round: %s)', async (from, endDeliveredRound, to, enabled, mailed) => {
        await sync(syncPayload(owner, { reenable: true }))
        // Also sets the switch to the value it had before the stop, because that helps decide the
        // mail: it goes out if check-in was on or a delivered round is ended, and not when
        // delivery had already been stopped.
        await setState({ status: from, check_in_enabled: enabled })
        expect(await h.call('zarvo-disable-delivery', { ...h.credentials(owner), deleteCloudData: false, endDeliveredRound })).toEqual({
          code: 0,
          message: '成功',
          checkInEnabled: false,
          status: to,
          linkRevocationPending: false,
        })
        expect(await state()).toMatchObject({ check_in_enabled: 0, deadline_at: null, status: to })
        // deleteCloudData is false, so the three entries of the default payload have to survive
        // the stop.
        expect((await material()).entries).toHaveLength(3)
        // The mail is only queued by the call itself, so the test looks for the message row and
        // not for a sent mail. An empty list proves that no owner_stopped row was written at all.
        const told = await h.db.selectFrom('delivery_messages').select(['recipient', 'status']).where('kind', '=', 'owner_stopped').execute()
        expect(told).toEqual(mailed ? [{ recipient: owner.email, status: 'queued' }] : [])
      })

      // The second row leaves endDeliveredRound out altogether: a missing flag is refused and does
      // not count as false.
      it.each([
        ['a request to delete cloud data', { deleteCloudData: true, endDeliveredRound: false }, '云端资料请通过注销岚序账号删除'],
        ['no end-round flag', { deleteCloudData: false }, 'deleteCloudData 和 endDeliveredRound 须为布尔值'],
      ])('refuses %s and keeps delivery on', async (_, flags, message) => {
        await sync(syncPayload(owner, { reenable: true }))
        expect(await h.call('zarvo-disable-delivery', { ...h.credentials(owner), ...flags })).toEqual({ code: -2, message })
        expect(await state()).toMatchObject({ check_in_enabled: 1, status: 'normal' })
      })
    })
  })

  describe.skipIf(!isDialectAvailable(dialect))(`delivery sync through the sealed route on ${dialect}`, () => {
    let place: TestDatabase
    let appDir: string
    let dataDir: string
    let server: FastifyInstance

    beforeEach(async () => {
      place = await makeTestDatabase(dialect)
      appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-app-'))
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-data-'))
      const config = loadConfig({ ZARVO_APP_DIR: appDir, ZARVO_DATA_DIR: dataDir })
      // The clock's time source is fixed at START, so the times in the answers can be compared
      // exactly although a whole server is running.
      server = await buildServer(config, { database: place.options, logger: captureLogger(), clock: createClock({ movable: true }, () => START) })
    })
    // The server closes first because it still uses the database and the data directory; only then
    // are they removed.
    afterEach(async () => {
      await server.close()
      await place.drop()
      fs.rmSync(appDir, { recursive: true, force: true })
      fs.rmSync(dataDir, { recursive: true, force: true })
    })

    // Reads the key pair from the data directory the server was configured with, so the request is
    // sealed to the server's own key. The object from sealRequest also opens the answer, so each
    // call needs its own. inject passes the request to Fastify without opening a port.
    const call = async (name: string, payload: object) => {
      const keys = loadOrCreateSealKeyPair(dataDir)
      const sealed = sealRequest(name, payload, { keyId: keys.keyId, publicKey: encodeBase64(keys.publicKey) })
      const response = await server.inject({ method: 'POST', url: `/functions/${name}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(sealed.request) })
      return sealed.openResponse(response.json())
    }

    it('registers, syncs sealed payloads beside the envelope and reads the status back', async () => {
      const accessToken = newAccessToken()
      // Registration sends only the SHA-256 of the access token; later calls send the token
      // itself, which the service must match to that hash.
      const registered = await call('zarvo-user-register', { email: 'owner@example.com', phone: '13812345678', accessTokenHash: sha256Hex(accessToken) })
      const owner: Owner = { userId: String(registered.userId), accessToken, phone: '13812345678', email: 'owner@example.com' }
      const payload = syncPayload(owner, { count: 20, payloadBytes: 1024, reenable: true })
      // The same payload is sent again after the verification and then accepted, which shows that
      // only the unverified phone held it back.
      expect(await call('zarvo-cloud-sync', payload)).toMatchObject({ code: -42, message: '开启zize前请先完成手机号验证', checkInEnabled: false })
      expect(await call('zarvo-send-phone-code', { userId: owner.userId, accessToken, phone: owner.phone })).toMatchObject({ code: 0 })
      // The server's database handle is not reachable from here, so a second connection reads the
      // SMS from the outbox. It is closed at once, before the test goes on.
      const reader = openDatabase(place.options)
      const sms = await reader.db.selectFrom('outbox_messages').select('body').where('recipient', '=', owner.phone).executeTakeFirstOrThrow()
      await reader.db.destroy()
      // The code is the first run of six digits in the SMS text, so a message with another such
      // run ahead of the code would break this step.
      const verified = await call('zarvo-verify-phone-code', {
        userId: owner.userId,
        accessToken,
        phone: owner.phone,
        code: /\d{6}/.exec(sms.body)![0],
        deviceIdHash: 'd'.repeat(64),
        sessionRequestId: newAccessToken(),
      })
      expect(verified.code).toBe(0)
      expect(await call('zarvo-cloud-sync', payload)).toMatchObject({ code: 0, checkInEnabled: true, status: 'normal', lastSyncAt: iso(START) })
      expect(await call('zarvo-cloud-sync', { userId: owner.userId, accessToken, statusOnly: true })).toMatchObject({
        code: 0,
        checkInEnabled: true,
        status: 'normal',
        lastCheckInAt: iso(START),
      })
      // A newly made token belongs to nobody, so a known user gets -99. An unknown user id is told
      // apart with -30, even though the token sent with it is a real one.
      expect(await call('zarvo-checkin', { userId: owner.userId, accessToken: newAccessToken() })).toMatchObject({ code: -99 })
      expect(await call('zarvo-checkin', { userId: 'gone', accessToken })).toEqual({ code: -30, message: '用户不存在' })
    })
  })
}
