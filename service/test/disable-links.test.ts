/*
 * Checks, on each available database dialect, that a link for stopping delivery acts on the right
 * round and that queued link requests are mailed without duplicates. The harness gives every test
 * an owner with a verified phone and a running round. The tests then go partly through the
 * service's functions and partly straight to the delivery modules, all on the harness's database
 * and clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { processDisableRequests, recordDisableRequest } from '../src/delivery/disable-requests.ts'
import { disableByLink, issueDisableToken } from '../src/delivery/owner-links.ts'
import { DIALECTS, isDialectAvailable } from './support/databases.ts'
import { openDeliveryHarness, syncPayload, type Harness, type Owner } from './support/delivery-harness.ts'

// A disable link belongs to the round it was asked in: stopping in the app and turning
// delivery on again leaves it expired; the page's requests are mailed by the task, each once
// however many runs take them at the same moment. On both dialects.
for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`disable links and rounds on ${dialect}`, () => {
    let h: Harness
    let owner: Owner
    beforeEach(async () => {
      h = await openDeliveryHarness(dialect)
      owner = await h.register('owner.rounds@example.com', '13812345670')
      await h.verifyPhone(owner)
      // The sync with reenable starts the round both tests work on; checking its code here keeps a
      // failed setup from looking like a broken link.
      expect((await h.call('zarvo-cloud-sync', syncPayload(owner, { reenable: true }))).code).toBe(0)
    })
    afterEach(() => h.close())

    const state = () => h.db.selectFrom('delivery_states').select(['status', 'round', 'check_in_enabled']).where('user_id', '=', owner.userId).executeTakeFirstOrThrow()
    // Keeps the cloud data, so the owner's row in delivery_states is still there to read and to
    // turn on again.
    const stopInApp = () => h.call('zarvo-disable-delivery', { ...h.credentials(owner), deleteCloudData: false, endDeliveredRound: false })

    it('a link from before the owner stopped and turned delivery on again answers expired and leaves the new round running', async () => {
      const old = (await issueDisableToken(h.db, owner.email, h.clock.now()))!
      expect((await stopInApp()).code).toBe(0)
      expect((await h.call('zarvo-cloud-sync', syncPayload(owner, { reenable: true }))).code).toBe(0)
      // Taken after the restart, so the comparison below includes the new round number and shows
      // any change the old link makes.
      const running = await state()
      expect(running).toMatchObject({ status: 'normal', check_in_enabled: 1 })

      expect(await disableByLink(h.db, dialect, old, h.clock.now())).toEqual({ stopped: false, reason: 'expired' })
      expect(await state()).toEqual(running)

      // a link asked in this round still stops it, once
      const fresh = (await issueDisableToken(h.db, owner.email, h.clock.now()))!
      expect(await disableByLink(h.db, dialect, fresh, h.clock.now())).toMatchObject({ stopped: true })
      expect(await state()).toMatchObject({ status: 'cancelled_by_user', check_in_enabled: 0 })
      // A link already used answers 'invalid', while one left over from an earlier round answers
      // 'expired'.
      expect(await disableByLink(h.db, dialect, fresh, h.clock.now())).toEqual({ stopped: false, reason: 'invalid' })
    })

    it('mails each recorded request of a known address once, with three runs at the same moment, and drops the unknown ones', async () => {
      const now = h.clock.now()
      // Three requests name the owner and two name unknown addresses, hence the expected total of
      // 3 mails.
      for (const email of [owner.email, 'nobody@example.com', owner.email, 'someone@example.com', owner.email]) await recordDisableRequest(h.db, email, now)
      const deps = { db: h.db, clock: h.clock, messaging: h.messaging, logger: h.logger, publicUrl: 'https://lanxu.example' }
      const sent = await Promise.all([processDisableRequests(deps), processDisableRequests(deps), processDisableRequests(deps)])
      // Which run takes which request isn't fixed, so the test looks at the sum: more than 3 would
      // mean a request mailed twice, fewer a request lost between runs.
      expect(sent.reduce((sum, count) => sum + count, 0)).toBe(3)
      const mails = (await h.outbox.list()).filter((message) => message.subject === '岚序：确认停用zize')
      expect(mails.map((mail) => mail.recipient)).toEqual([owner.email, owner.email, owner.email])
      // The token stands after '#', a part of the address that browsers don't send to the server
      // when loading the page.
      expect(mails.every((mail) => /https:\/\/lanxu\.example\/zarvo\/delivery\/disable\.html#t=[A-Za-z0-9_-]{43}/.test(mail.body))).toBe(true)
      expect(await h.db.selectFrom('delivery_disable_requests').select('id').execute()).toEqual([])
    })
  })
}
