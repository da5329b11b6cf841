/*
 * Exercises the account deletion page through in-process requests, once for each database dialect,
 * skipping those that are not available. Each test starts with its own data folder, database,
 * movable clock and captured log. Requests go in as form posts from a chosen client address, and
 * the results are read back from the table over a separate connection. Between them the tests
 * cover the page itself, what is stored, what is refused, what is shown again, and the limits per
 * client, per network and overall.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createClock, type ServiceClock } from '../src/clock.ts'
import { loadConfig } from '../src/config.ts'
import { DeletionPageTexts as T, REQUEST_LIMITS } from '../src/pages/account-deletion.ts'
import { buildServer } from '../src/server.ts'
import { captureLogger } from './support/capture-logger.ts'
import { openDatabase } from '../src/db/open-database.ts'
import { DIALECTS, isDialectAvailable, makeTestDatabase, type TestDatabase } from './support/databases.ts'

const PATH = '/account-deletion.html'
const FORM = 'application/x-www-form-urlencoded'

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`account deletion request page on ${dialect}`, () => {
    let dataDir: string
    let place: TestDatabase
    let clock: ServiceClock
    let app: FastifyInstance
    let logger: ReturnType<typeof captureLogger>

    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-data-'))
      place = await makeTestDatabase(dialect)
      // Months count from zero, so this is 23 December 2026, 02:00 UTC. The start is fixed and
      // movable, so the limit tests can step over an hour with `clock.advance` instead of waiting,
      // and one hour on is still the same date.
      clock = createClock({ movable: true }, () => Date.UTC(2026, 11, 23, 2, 0))
      logger = captureLogger()
      // The app folder is never created, and `registerStaticAssets` serves nothing for a missing
      // folder, so no built app is needed here.
      app = await buildServer(loadConfig({ ZARVO_DATA_DIR: dataDir, ZARVO_APP_DIR: path.join(dataDir, 'no-app') }), { logger, clock, database: place.options })
    })
    afterEach(async () => {
      // The server stops before its database is dropped; the folder goes last, when nothing should
      // be using it.
      await app.close()
      await place.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })

    // A record is encoded as a form, while a string is sent untouched, which is how a test sends a
    // repeated field or JSON. Calls that name no address all count as one client, so they share
    // one budget.
    const submit = (fields: Record<string, string> | string, remoteAddress = '203.0.113.7', contentType = FORM) =>
      app.inject({
        method: 'POST',
        url: PATH,
        remoteAddress,
        headers: { 'content-type': contentType },
        payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
      })
    // a second connection to the same file, as the operator would read it
    const stored = async () => {
      // Opened and destroyed on every call, even when the query fails, so no connection is left
      // open when the database is dropped. Sorting by e-mail gives the rows a fixed order whatever
      // order they were inserted in.
      const handle = openDatabase(place.options)
      try {
        return await handle.db.selectFrom('account_deletion_requests').select(['phone', 'email', 'note']).orderBy('email').execute()
      } finally {
        await handle.db.destroy()
      }
    }

    it('serves a phone-first form that runs no script and is kept out of caches and search', async () => {
      const page = await app.inject(PATH)
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.headers['cache-control']).toBe('no-store')
      // With `default-src 'none'` the browser loads nothing the policy does not name, so the page
      // has to work as plain HTML; the last check here confirms it carries no script tag.
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      expect(page.body).toContain('name="viewport"')
      for (const text of [T.TITLE, T.PHONE_LABEL, T.EMAIL_LABEL, T.NOTE_LABEL, T.SUBMIT]) expect(page.body).toContain(text)
      expect(page.body).not.toContain('<script')
    })

    it('stores a request and answers the same whether or not the phone has an account', async () => {
      // Every field needs tidying: spaces and hyphens leave the phone but its +86 stays, the
      // e-mail is trimmed and lower-cased, and the CRLF in the note becomes a single LF.
      const withAccount = await submit({ phone: '+86 138-1234-5678', email: ' Owner@Example.com ', note: '手机丢了\r\n换了新号' })
      const without = await submit({ phone: '13900000000', email: 'someone@example.com' }, '198.51.100.2')
      expect(withAccount.statusCode).toBe(200)
      expect(withAccount.body).toContain(T.DONE)
      // The bodies must match exactly although phone, e-mail and note all differ, so the success
      // page can neither echo the input nor say anything about the number.
      expect(without.body).toBe(withAccount.body)
      expect(await stored()).toEqual([
        { phone: '+8613812345678', email: 'owner@example.com', note: '手机丢了\n换了新号' },
        { phone: '13900000000', email: 'someone@example.com', note: '' },
      ])
      expect(logger.lines.join('\n')).not.toContain('owner@example.com')
    })

    it.each([
      ['a phone of 6 digits', { phone: '138123', email: 'a@example.com' }, T.BAD_PHONE],
      ['a phone with letters', { phone: '1381234567x', email: 'a@example.com' }, T.BAD_PHONE],
      ['no e-mail', { phone: '13812345678', email: '' }, T.BAD_EMAIL],
      ['an e-mail of 255 characters', { phone: '13812345678', email: `${'a'.repeat(243)}@example.com` }, T.BAD_EMAIL],
      ['a note of 501 characters', { phone: '13812345678', email: 'a@example.com', note: '字'.repeat(501) }, T.BAD_NOTE],
      ['a control character in the note', { phone: '13812345678', email: 'a@example.com', note: 'a\u0007b' }, T.BAD_NOTE],
      ['an unknown field', { phone: '13812345678', email: 'a@example.com', admin: '1' }, T.BAD_FORM],
      ['no phone field', { email: 'a@example.com' }, T.BAD_FORM],
    ])('refuses %s, keeps the input in the form and stores nothing', async (_case, fields, message) => {
      // The long e-mail is 243 + 12 = 255 characters and the long note 501. Apart from the field
      // under test the input is acceptable, so the message points at that field.
      const answer = await submit(fields)
      expect(answer.statusCode).toBe(400)
      expect(answer.body).toContain(message)
      // The form gives back at most 254 characters: the 255-character address returns without its
      // last letter, the shorter ones whole. An empty e-mail has nothing to look for.
      if (fields.email) expect(answer.body).toContain(`value="${fields.email.slice(0, 254)}"`)
      expect(await stored()).toEqual([])
    })

    it.each([
      ['a repeated field', 'phone=13812345678&phone=13900000000&email=a%40example.com', FORM, 400],
      ['JSON', JSON.stringify({ phone: '13812345678', email: 'a@example.com' }), 'application/json', 400],
      ['a body over 8 KiB', `phone=13812345678&email=a%40example.com&note=${'a'.repeat(9000)}`, FORM, 413],
    ])('refuses %s with a page of its own', async (_case, body, contentType, status) => {
      const answer = await submit(body, '203.0.113.7', contentType)
      // JSON gets 400 like any other bad form, not 415; only the oversized body, 9,000 letters
      // against a limit of 8,192 bytes, gets 413.
      expect(answer.statusCode).toBe(status)
      expect(answer.headers['content-type']).toContain('text/html')
      expect(await stored()).toEqual([])
    })

    it('escapes what it shows again', async () => {
      // Each value tries to leave the place it is shown in: the phone closes a quoted attribute,
      // the note closes its textarea.
      const answer = await submit({ phone: '"><script>alert(1)</script>', email: '<img src=x onerror=alert(1)>', note: '</textarea><b>x</b>' })
      expect(answer.body).not.toMatch(/<script>|<img|<b>/)
      // Looking for the escaped text as well means that silently dropping the input would not
      // pass.
      expect(answer.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
      expect(answer.body).toContain('&lt;/textarea&gt;&lt;b&gt;x&lt;/b&gt;')
    })

    it('limits stored requests per client address by the hour and the day', async () => {
      const request = { phone: '13812345678', email: 'a@example.com' }
      for (let i = 0; i < REQUEST_LIMITS.perClientHour; i++) expect((await submit(request)).statusCode).toBe(200)
      const limited = await submit(request)
      expect(limited.statusCode).toBe(429)
      expect(limited.body).toContain(T.LIMITED)
      expect((await submit(request, '198.51.100.9')).statusCode).toBe(200)

      clock.advance(3_600_000)
      // The rest of the day's budget is spent within a single hour, so this holds only while
      // `perClientDay` is at most twice `perClientHour`. With 5 an hour and 8 a day, for instance,
      // 5 pass, the sixth is refused, and an hour later 3 more pass.
      const dayLeft = REQUEST_LIMITS.perClientDay - REQUEST_LIMITS.perClientHour
      for (let i = 0; i < dayLeft; i++) expect((await submit(request)).statusCode).toBe(200)
      expect((await submit(request)).statusCode).toBe(429)
      // The extra row is the one from the second address; refused requests leave no row.
      expect(await stored()).toHaveLength(REQUEST_LIMITS.perClientDay + 1)
    })

    it('budgets each network as well, so a few clients cannot shut the page for everyone; the overall cap is only a high safety limit', async () => {
      const request = { phone: '13812345678', email: 'a@example.com' }
      // Sends all requests at once and returns the status codes in the order of the addresses, so
      // the limits must hold while requests overlap.
      const codes = async (addresses: string[]) => (await Promise.all(addresses.map((address) => submit(request, address)))).map((answer) => answer.statusCode)
      const storedCount = (list: number[]) => list.filter((code) => code === 200).length
      // many requests in flight at once: from one address, then from many of one /24 and one /64
      expect(storedCount(await codes(Array.from({ length: 10 }, () => '203.0.113.7')))).toBe(REQUEST_LIMITS.perClientHour)
      // Addresses .20 to .40 send one request each, so no client limit applies. What is left is
      // the /24's budget less what .7 has already used. The 21 requests must outnumber that
      // remainder, or the limit is never reached.
      expect(storedCount(await codes(Array.from({ length: 21 }, (_, i) => `203.0.113.${20 + i}`)))).toBe(REQUEST_LIMITS.perNetworkHour - REQUEST_LIMITS.perClientHour)
      expect(storedCount(await codes(Array.from({ length: 21 }, (_, i) => `2001:db8:1:2::${(i + 1).toString(16)}`)))).toBe(REQUEST_LIMITS.perNetworkHour)
      // the next networks are not touched by it
      expect(await codes(['203.0.114.7', '2001:db8:1:3::1', '::ffff:198.51.100.4'])).toEqual([200, 200, 200])
      // Both addresses are new, but they lie in the /24 and the /64 whose budgets are spent.
      expect(await codes(['203.0.113.250', '2001:db8:1:2:ffff::9'])).toEqual([429, 429])

      // the shared cap is far above what the people of many networks ask
      const handle = openDatabase(place.options)
      try {
        const now = clock.now()
        // Tops the table up to exactly `allHour` rows. Each filler row has its own client and
        // network key, so only the overall cap can be reached, and a time one second ago keeps it
        // within the current hour.
        const filler = Array.from({ length: REQUEST_LIMITS.allHour - (await stored()).length }, (_, i) => ({
          id: `filler-${i}`,
          phone: '13800000000',
          email: 'f@example.com',
          note: '',
          client_key: `c${i}`,
          network_key: `n${i}`,
          created_at: now - 1000,
        }))
        // Batches of 500 rows with 7 values each bind 3,500 parameters, since databases cap how
        // many one statement may carry.
        for (let start = 0; start < filler.length; start += 500) await handle.db.insertInto('account_deletion_requests').values(filler.slice(start, start + 500)).execute()
      } finally {
        await handle.db.destroy()
      }
      // A client and network not seen before, so only the overall cap can refuse it.
      expect(await codes(['192.0.2.200'])).toEqual([429])
    })
  })
}
