/*
 * Runs the delivery account functions against a real database in each available dialect:
 * registration, contact changes, phone verification and linking a vault to a phone account. Every
 * test opens its own harness, calls functions by name, and then reads tables, outbox and log to
 * see what truly changed. Registration yields the user id and access token that the delivery
 * functions ask for; verifying the phone adds an account session, and linking needs both. Time
 * moves only through the harness clock, so expiry times and send limits can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashSessionToken } from '../src/functions/sessions.ts'
import { DIALECTS, isDialectAvailable } from './support/databases.ts'
import { DEVICE, newAccessToken, openDeliveryHarness, sha256Hex, START, syncPayload, type Harness, type Owner } from './support/delivery-harness.ts'

const EMAIL = 'owner@example.com'
const PHONE = '13812345678'
const RECLAIM = '该邮箱已有云端加密资料。请用原手机号取回；打开资料仍需原主密码或恢复密钥。'

for (const dialect of DIALECTS) {
  describe.skipIf(!isDialectAvailable(dialect))(`delivery account functions on ${dialect}`, () => {
    let h: Harness
    beforeEach(async () => {
      h = await openDeliveryHarness(dialect)
    })
    afterEach(() => h.close())

    // Reads whole rows, so comparing them before and after a call catches a change in any column.
    const users = () => h.db.selectFrom('delivery_users').selectAll().execute()
    const sessions = () => h.db.selectFrom('account_sessions').selectAll().execute()

    describe('zarvo-user-register', () => {
      it('registers once, keeps only the token hash, and finds the account again for the same token', async () => {
        const token = newAccessToken()
        // The caller makes the token and sends only its hash; the service never receives the token
        // itself at registration.
        const first = await h.call('zarvo-user-register', { email: EMAIL, phone: PHONE, accessTokenHash: sha256Hex(token) })
        expect(first).toMatchObject({ code: 0, isNew: true, authMatched: true })
        // a retry after a lost answer, with the e-mail written differently
        const again = await h.call('zarvo-user-register', { email: '  Owner@Example.COM ', phone: PHONE, accessTokenHash: sha256Hex(token) })
        // The e-mail is trimmed and lower-cased before the lookup, so this spelling finds the
        // first account instead of making a second.
        expect(again).toMatchObject({ code: 0, userId: first.userId, isNew: false, authMatched: true })

        const stored = await users()
        // The phone is stored at once but counts as unverified, with a null time, until a code
        // confirms it.
        expect(stored).toEqual([expect.objectContaining({ id: first.userId, email: EMAIL, phone: PHONE, access_token_hash: sha256Hex(token), phone_verified_at: null })])
        expect(JSON.stringify(stored)).not.toContain(token)
        // Registration also creates the delivery state, switched off and without a deadline.
        // Exactly one row shows that the retry added no second one.
        expect(await h.db.selectFrom('delivery_states').select(['status', 'check_in_enabled', 'deadline_at']).execute()).toEqual([
          { status: null, check_in_enabled: 0, deadline_at: null },
        ])
      })

      it('gives a retry that races its first attempt the same account', async () => {
        const accessTokenHash = sha256Hex(newAccessToken())
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => h.call('zarvo-user-register', { email: EMAIL, phone: PHONE, accessTokenHash })),
        )
        // Every racing call must succeed: one that loses the race to insert has to find the
        // winner's account rather than report a conflict. Only one of the eight may say `isNew`.
        expect(answers.map((answer) => answer.code)).toEqual(Array(8).fill(0))
        expect(new Set(answers.map((answer) => answer.userId)).size).toBe(1)
        expect(answers.filter((answer) => answer.isNew)).toHaveLength(1)
        expect(await users()).toHaveLength(1)
      })

      it('budgets new accounts per client address, with many registrations in flight, and lets known ones through', async () => {
        // Client address and index are both part of the e-mail, so each pair is a different
        // account. The token is new on every call unless one is passed, so finding an account
        // again takes its original token.
        const register = (index: number, clientIp: string, token = newAccessToken()) =>
          h.call('zarvo-user-register', { email: `owner-${clientIp}-${index}@example.com`, phone: PHONE, accessTokenHash: sha256Hex(token) }, clientIp)
        const tokens = Array.from({ length: 25 }, () => newAccessToken())
        const answers = await Promise.all(tokens.map((token, index) => register(index, '203.0.113.7', token)))
        const made = answers.filter((answer) => answer.code === 0)
        // exactly the hourly budget, however the requests interleave
        expect(made).toHaveLength(10)
        // The 15 refusals are reduced to a set, so a single expected entry proves that they all
        // carry the same code, text and retry time.
        const refused = answers.filter((answer) => answer.code !== 0)
        // The retry time is the start of the next clock hour, not an hour after the request: with
        // a start at 10:25 it would be 11:00.
        expect(new Set(refused.map((answer) => JSON.stringify([answer.code, answer.message, answer.retryAt])))).toEqual(
          new Set([JSON.stringify([-35, '注册过于频繁，请稍后再试', new Date(START - (START % 3_600_000) + 3_600_000).toISOString()])]),
        )
        expect(await users()).toHaveLength(10)
        // the same phone finding its account again costs nothing; another address has its own budget
        const known = answers.findIndex((answer) => answer.code === 0)
        // The hour's budget is already spent here, so success shows that finding a known account
        // does not draw on it.
        expect(await register(known, '203.0.113.7', tokens[known])).toMatchObject({ code: 0, isNew: false })
        expect(await register(0, '198.51.100.2')).toMatchObject({ code: 0, isNew: true })
        // the next hour opens the budget again, up to the day's
        h.clock.advance(3_600_000)
        // Index 100 was not used above, so this is a truly new account, the eleventh from this
        // address.
        expect(await register(100, '203.0.113.7')).toMatchObject({ code: 0, isNew: true })
      })

      it('refuses an e-mail whose account holds another token, without a hint of its user id', async () => {
        await h.register(EMAIL, PHONE)
        const answer = await h.call('zarvo-user-register', { email: EMAIL, phone: PHONE, accessTokenHash: sha256Hex(newAccessToken()) })
        // The whole answer is compared, so an added user id would fail the test.
        expect(answer).toEqual({ code: -32, message: RECLAIM, reason: 'RECLAIM_TOKEN_REQUIRED', preserveAccessToken: false })
        expect(await users()).toHaveLength(1)
      })

      it('moves the account of a known token to a new free e-mail', async () => {
        const owner = await h.register(EMAIL, PHONE)
        // The token hash identifies the account here, since the e-mail is new. The user id stays
        // and the e-mail is replaced, with no second row.
        const answer = await h.call('zarvo-user-register', { email: 'new@example.com', phone: PHONE, accessTokenHash: sha256Hex(owner.accessToken) })
        expect(answer).toMatchObject({ code: 0, userId: owner.userId, isNew: false })
        expect((await users()).map((user) => user.email)).toEqual(['new@example.com'])
      })

      it('keeps a verified phone: another phone is refused and changes nothing, a restore without one finds the account', async () => {
        const owner = await h.register(EMAIL, PHONE)
        expect(await h.verifyPhone(owner)).toMatchObject({ code: 0 })
        const before = await users()
        const again = (email: string, phone: string) => h.call('zarvo-user-register', { email, phone, accessTokenHash: sha256Hex(owner.accessToken) })
        // The new e-mail is free and would be accepted by itself, but the refused phone must stop
        // the whole change, so the row is compared in full afterwards.
        expect(await again('new@example.com', '13800009999')).toEqual({ code: -33, message: '手机号已验证，暂不支持更换' })
        expect(await users()).toEqual(before)
        // An empty phone means none was given: it passes, and it does not overwrite the verified
        // number.
        expect(await again(EMAIL, '')).toMatchObject({ code: 0, userId: owner.userId, isNew: false })
        expect(await again('new@example.com', PHONE)).toMatchObject({ code: 0, userId: owner.userId })
        // Moving to another e-mail keeps both the number and the time it was first verified.
        expect(await users()).toEqual([expect.objectContaining({ email: 'new@example.com', phone: PHONE, phone_verified_at: before[0].phone_verified_at })])
      })

      it.each([
        ['no e-mail', { phone: PHONE, accessTokenHash: 'a'.repeat(64) }, '请填写正确的本人邮箱'],
        ['an e-mail without a domain', { email: 'owner@', phone: PHONE, accessTokenHash: 'a'.repeat(64) }, '请填写正确的本人邮箱'],
        ['a phone with letters', { email: EMAIL, phone: '138abc', accessTokenHash: 'a'.repeat(64) }, '本人手机号格式不正确'],
        ['a phone that is a number', { email: EMAIL, phone: 13812345678, accessTokenHash: 'a'.repeat(64) }, '本人手机号格式不正确'],
        ['the token itself instead of its hash', { email: EMAIL, phone: PHONE, accessTokenHash: newAccessToken() }, '交付凭据格式错误，请重启 App 后重试'],
        ['an upper-case hash', { email: EMAIL, phone: PHONE, accessTokenHash: 'A'.repeat(64) }, '交付凭据格式错误，请重启 App 后重试'],
      ])('refuses %s and stores nothing', async (_, payload, message) => {
        // All six share one code, and the message names the field at fault. Refusing the bare
        // token matters most: stored in the hash column, it would sit in the database in plain
        // form.
        expect(await h.call('zarvo-user-register', payload)).toEqual({ code: -2, message })
        expect(await users()).toEqual([])
      })
    })

    describe('the delivery credentials of every function', () => {
      // The fields each function needs besides credentials, so that the credentials are what a
      // case varies. Cloud sync appears twice, as a status query and as a full upload. The upload
      // sets `userId` and `accessToken` to undefined, so a case that leaves one out cannot fall
      // back on the owner's real one.
      const FUNCTIONS: ReadonlyArray<readonly [string, (owner: Owner) => Record<string, unknown>]> = [
        ['zarvo-update-contact', () => ({ email: 'x@example.com', phone: PHONE })],
        ['zarvo-send-phone-code', () => ({ phone: PHONE })],
        ['zarvo-verify-phone-code', () => ({ phone: PHONE, code: '123456', deviceIdHash: DEVICE, sessionRequestId: 'r'.repeat(44) })],
        ['zarvo-cloud-sync', () => ({ statusOnly: true })],
        ['zarvo-cloud-sync', (owner) => ({ ...syncPayload(owner, { reenable: true }), userId: undefined, accessToken: undefined })],
        ['zarvo-disable-delivery', () => ({ deleteCloudData: false, endDeliveredRound: false })],
        ['zarvo-checkin', () => ({})],
      ]
      // A missing or mistyped token answers exactly like a wrong one, -99, while a missing user id
      // is a malformed request, -2, and an unknown one is -30.
      const CASES = [
        ['an unknown user id', (owner: Owner) => ({ userId: 'no-such-user', accessToken: owner.accessToken }), { code: -30, message: '用户不存在' }],
        ['a wrong token', (owner: Owner) => ({ userId: owner.userId, accessToken: newAccessToken() }), { code: -99 }],
        ['no token', (owner: Owner) => ({ userId: owner.userId }), { code: -99 }],
        ['a token that is not text', (owner: Owner) => ({ userId: owner.userId, accessToken: 42 }), { code: -99 }],
        ['no user id', (owner: Owner) => ({ accessToken: owner.accessToken }), { code: -2 }],
      ] as const

      it('answers each refusal and changes nothing, in every function', async () => {
        const owner = await h.register(EMAIL, PHONE)
        const before = JSON.stringify({ users: await users(), states: await h.db.selectFrom('delivery_states').selectAll().execute() })
        for (const [name, fields] of FUNCTIONS) {
          for (const [label, credentials, expected] of CASES) {
            // The credentials are spread last so that they win over anything the fields bring
            // along. Seven payloads with five cases make 35 calls, and the label in the assertion
            // tells which one failed.
            const payload = { ...fields(owner), ...credentials(owner) }
            expect(await h.call(name, payload), `${name} with ${label}`).toMatchObject(expected)
          }
        }
        expect(JSON.stringify({ users: await users(), states: await h.db.selectFrom('delivery_states').selectAll().execute() })).toBe(before)
        // An accepted code request would have left a message here, and an accepted upload would
        // have left entries in the table below.
        expect(await h.outbox.list()).toEqual([])
        expect(await h.db.selectFrom('delivery_entries').selectAll().execute()).toEqual([])
      })
    })

    describe('zarvo-update-contact', () => {
      it('changes e-mail and phone, refuses another account\'s e-mail, and keeps a verified phone', async () => {
        const owner = await h.register(EMAIL, PHONE)
        await h.register('other@example.com', '13900001111')
        const update = (email: string, phone: string) => h.call('zarvo-update-contact', { ...h.credentials(owner), email, phone })

        // The answer returns the e-mail as stored, lower-cased. `updatedAt` equals the start
        // because the clock has not moved.
        expect(await update('Renamed@Example.com', '13812340000')).toEqual({
          code: 0,
          message: '成功',
          email: 'renamed@example.com',
          phone: '13812340000',
          updatedAt: new Date(START).toISOString(),
        })
        expect(await update('other@example.com', PHONE)).toMatchObject({ code: -34, message: '该邮箱已绑定另一份交付资料，请使用其他邮箱' })

        // `owner` still holds the number from registration, so the current one has to be put in
        // its place before verifying.
        expect(await h.verifyPhone({ ...owner, phone: '13812340000' })).toMatchObject({ code: 0 })
        expect(await update(EMAIL, '13800009999')).toEqual({ code: -33, message: '手机号已验证，暂不支持更换' })
        // The +86 form is the same number, so it is not taken for a change of the verified phone,
        // and it comes back without the prefix.
        expect(await update(EMAIL, '+8613812340000')).toMatchObject({ code: 0, phone: '13812340000' })
        expect(await users()).toContainEqual(expect.objectContaining({ id: owner.userId, email: EMAIL, phone: '13812340000', phone_verified_at: START }))
      })
    })

    it.each([
      ['zarvo-update-contact', 'no e-mail', { phone: PHONE }, '请填写正确的本人邮箱'],
      ['zarvo-update-contact', 'an e-mail that is a list', { email: [EMAIL], phone: PHONE }, '请填写正确的本人邮箱'],
      ['zarvo-update-contact', 'a phone with letters', { email: EMAIL, phone: '138abc' }, '本人手机号格式不正确'],
      ['zarvo-send-phone-code', 'no phone', {}, undefined],
      ['zarvo-send-phone-code', 'a phone that is a number', { phone: 13812345678 }, undefined],
    ])('%s refuses %s and stores and sends nothing', async (name, _, fields, message) => {
      const owner = await h.register(EMAIL, PHONE)
      const before = await users()
      // Cases without an expected message check the code alone.
      expect(await h.call(name, { ...h.credentials(owner), ...fields })).toMatchObject({ code: -2, ...(message ? { message } : {}) })
      expect(await users()).toEqual(before)
      expect(await h.outbox.list()).toEqual([])
    })

    describe('phone verification', () => {
      it('verifies the code from the outbox, signs the phone account in, and answers a repeated request the same', async () => {
        const owner = await h.register(EMAIL, PHONE)
        const sent = await h.call('zarvo-send-phone-code', { ...h.credentials(owner), phone: PHONE })
        // The code lives for 600,000 ms, ten minutes, and another may be requested after 60
        // seconds.
        expect(sent).toEqual({ code: 0, message: '成功', expiresAt: new Date(START + 600_000).toISOString(), resendAfterSeconds: 60 })
        const [sms] = await h.outbox.list()
        expect(sms).toMatchObject({ channel: 'sms', recipient: PHONE })
        const code = await h.lastCode()
        // Adding one always gives a different code. The modulo turns 999999 into 000000, and the
        // padding keeps six digits, so 000041 becomes 000042.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
        const verify = (attempt: string, sessionRequestId: string) =>
          h.call('zarvo-verify-phone-code', { ...h.credentials(owner), phone: PHONE, code: attempt, deviceIdHash: DEVICE, sessionRequestId })

        // One wrong attempt does not use up the code: the right one still works on the next line.
        expect(await verify(wrong, 'request-one-aaaaaaaaaa')).toEqual({ code: -6, message: '验证码错误，请重新输入' })
        const first = await verify(code, 'request-two-aaaaaaaaaa')
        // The session runs for 30 days from the moment of verification, and the phone is shown
        // with its four middle digits hidden.
        expect(first).toMatchObject({
          code: 0,
          phoneVerifiedAt: new Date(START).toISOString(),
          accountSession: {
            sessionExpiresAt: new Date(START + 30 * 86_400_000).toISOString(),
            sessionIssuedAt: new Date(START).toISOString(),
            phoneMasked: '138****5678',
            backupVersion: 0,
          },
        })
        const session = first.accountSession as { accountId: string; sessionToken: string }
        // The table holds the hash of the session token, bound to the account and to the device
        // that asked.
        expect(await sessions()).toEqual([expect.objectContaining({ token_hash: hashSessionToken(session.sessionToken), account_id: session.accountId, device_id_hash: DEVICE })])
        expect(await h.db.selectFrom('phone_accounts').select(['id', 'phone']).execute()).toEqual([{ id: session.accountId, phone: PHONE }])

        // the answer was lost: the phone repeats the same request
        h.clock.advance(30_000)
        // The repeat must return the very same answer, session token included, and the issue time
        // stays that of the first call although 30 seconds have passed. The service has to manage
        // this without keeping the token in plain form, which the checks further down confirm.
        expect(await verify(code, 'request-two-aaaaaaaaaa')).toEqual(first)
        expect(await sessions()).toHaveLength(1)
        // the spent code with a new request id is an ordinary wrong code
        expect(await verify(code, 'request-three-aaaaaaaa')).toMatchObject({ code: -6 })
        // a known request id with another code reveals nothing
        expect(await verify(wrong, 'request-two-aaaaaaaaaa')).toMatchObject({ code: -2 })

        // Neither secret may be found in the stored rows, including the record that lets a
        // repeated request be answered.
        const stored = JSON.stringify({ verifications: await h.db.selectFrom('delivery_phone_verifications').selectAll().execute(), sessions: await sessions() })
        expect(stored).not.toContain(session.sessionToken)
        expect(stored).not.toContain(owner.accessToken)
        // Lines from the outbox are exempt; every other log line must be free of both the code and
        // the session token.
        for (const line of h.logger.lines.filter((l) => !l.startsWith('info [outbox]'))) {
          expect(line).not.toContain(code)
          expect(line).not.toContain(session.sessionToken)
        }
      })

      it('shares the send limits with the sign-in code and fixes the verified phone', async () => {
        const owner = await h.register(EMAIL, PHONE)
        expect(await h.call('zarvo-account-request-code', { phone: PHONE })).toMatchObject({ code: 0 })
        // The sign-in function sent a code to this number at the same moment, so the full 60
        // seconds remain even though another function is asking now.
        expect(await h.call('zarvo-send-phone-code', { ...h.credentials(owner), phone: PHONE })).toMatchObject({
          code: -4,
          reason: 'SMS_RATE_LIMIT_60_SECONDS',
          limitType: 'minute',
          retryAfterSeconds: 60,
        })
        // Exactly 60 seconds is enough; the limit no longer holds at its own boundary.
        h.clock.advance(60_000)
        expect(await h.verifyPhone(owner)).toMatchObject({ code: 0 })
        // Waiting again makes sure that the next refusal comes from the verified phone and not
        // from the send limit.
        h.clock.advance(60_000)
        expect(await h.call('zarvo-send-phone-code', { ...h.credentials(owner), phone: '13900002222' })).toEqual({ code: -33, message: '手机号已验证，暂不支持更换' })
        expect(await h.call('zarvo-user-register', { email: EMAIL, phone: '13900002222', accessTokenHash: sha256Hex(owner.accessToken) })).toMatchObject({ code: -33 })
        // a restore that has no phone binds again and keeps the verified one
        expect(await h.call('zarvo-user-register', { email: EMAIL, phone: '', accessTokenHash: sha256Hex(owner.accessToken) })).toMatchObject({ code: 0, userId: owner.userId })
        // The clock stands at 120 seconds by now, but the verification time stays at 60, so
        // restoring the account does not renew it.
        expect(await users()).toEqual([expect.objectContaining({ phone: PHONE, phone_verified_at: START + 60_000 })])
      })

      it.each([
        ['a number outside the mainland', { phone: '+14155550100' }, -2],
        ['a five-digit code', { code: '12345' }, -2],
        ['a device id instead of its hash', { deviceIdHash: 'device' }, -2],
        ['no request id', { sessionRequestId: undefined }, -2],
        ['a request id with spaces', { sessionRequestId: 'has spaces in it ok' }, -2],
      ])('refuses %s before counting an attempt', async (_, change, code) => {
        const owner = await h.register(EMAIL, PHONE)
        await h.call('zarvo-send-phone-code', { ...h.credentials(owner), phone: PHONE })
        // A complete request with the real code; the change is spread last and spoils a single
        // field, so that field alone causes the refusal.
        const payload = { ...h.credentials(owner), phone: PHONE, code: await h.lastCode(), deviceIdHash: DEVICE, sessionRequestId: 'a'.repeat(44), ...change }
        expect(await h.call('zarvo-verify-phone-code', payload)).toMatchObject({ code })
        // The format is checked before the code is compared, so a malformed request cannot use up
        // the attempts meant for real guesses.
        expect(await h.db.selectFrom('sms_codes').select('attempts').execute()).toEqual([{ attempts: 0 }])
        expect((await users())[0].phone_verified_at).toBeNull()
      })
    })

    describe('zarvo-account-link-vault', () => {
      // A link takes proof from both sides: the phone account's session on its device, and the
      // vault's own user id and access token.
      const link = (owner: Owner, session: { accountId: string; sessionToken: string }) =>
        h.call('zarvo-account-link-vault', { ...session, deviceIdHash: DEVICE, vaultUserId: owner.userId, accessToken: owner.accessToken })

      it('links once on both sides and answers a repeat as idempotent', async () => {
        const owner = await h.register(EMAIL, PHONE)
        const session = (await h.verifyPhone(owner)).accountSession as { accountId: string; sessionToken: string }
        expect(await link(owner, session)).toEqual({ code: 0, message: '成功', linked: true, idempotent: false })
        // The repeat succeeds too; only `idempotent` tells it from the first call, so a client may
        // safely send it again after a lost answer.
        expect(await link(owner, session)).toEqual({ code: 0, message: '成功', linked: true, idempotent: true })
        expect(await h.db.selectFrom('account_vault_links').select(['account_id', 'vault_user_id']).execute()).toEqual([
          { account_id: session.accountId, vault_user_id: owner.userId },
        ])
      })

      it('answers each identity conflict with its reason and links nothing more', async () => {
        const owner = await h.register(EMAIL, PHONE)
        const session = (await h.verifyPhone(owner)).accountSession as { accountId: string; sessionToken: string }
        await link(owner, session)

        // a second vault of the same phone: the phone account is taken
        const second = await h.register('second@example.com', PHONE)
        // The second vault has the same phone, so its code must wait out the 60-second send limit
        // of the first.
        h.clock.advance(60_000)
        const secondSession = (await h.verifyPhone(second)).accountSession as { accountId: string; sessionToken: string }
        // One phone has one account, so this session belongs to the account that is already linked
        // to the first vault.
        expect(await link(second, secondSession)).toMatchObject({ code: -31, linked: false, reasonCode: 'ACCOUNT_ALREADY_LINKED' })

        // another phone's account for this vault
        const other = await h.register('third@example.com', '13900003333')
        const otherSession = (await h.verifyPhone(other)).accountSession as { accountId: string; sessionToken: string }
        // This vault is linked already as well, yet the answer names the phone: the two numbers
        // are compared before existing links are looked at. Changing that order would change the
        // reason given here.
        expect(await link(owner, otherSession)).toMatchObject({ code: -31, reasonCode: 'IDENTITY_PHONE_MISMATCH' })

        // a vault already linked to another account (by hand, since each phone has one account)
        await h.db.updateTable('account_vault_links').set({ account_id: otherSession.accountId }).execute()
        // The account of `session` has no link any more and the phones match, so the vault's own
        // link is the only conflict left. The session still works although the same phone has
        // signed in again since.
        expect(await link(owner, session)).toMatchObject({ code: -31, reasonCode: 'VAULT_ALREADY_LINKED' })
        expect(await h.db.selectFrom('account_vault_links').selectAll().execute()).toHaveLength(1)
      })

      it('refuses missing or mistyped fields and links nothing', async () => {
        const owner = await h.register(EMAIL, PHONE)
        const session = (await h.verifyPhone(owner)).accountSession as { accountId: string; sessionToken: string }
        const whole = { ...session, deviceIdHash: DEVICE, vaultUserId: owner.userId, accessToken: owner.accessToken }
        // Each change removes or mistypes one field of a request that is otherwise complete. The
        // exact code is left open; what matters is that it is not 0 and that nothing is linked.
        for (const change of [{ accountId: undefined }, { sessionToken: 42 }, { deviceIdHash: undefined }, { deviceIdHash: 'device' }, { vaultUserId: 7 }, { accessToken: undefined }]) {
          const answer = await h.call('zarvo-account-link-vault', { ...whole, ...change })
          expect(answer.code, JSON.stringify(change)).not.toBe(0)
          expect(answer.linked).not.toBe(true)
        }
        expect(await h.db.selectFrom('account_vault_links').selectAll().execute()).toEqual([])
      })

      it('waits for a verified phone and refuses a session that is not alive', async () => {
        const owner = await h.register(EMAIL, PHONE)
        // Signing in this way opens a session for the phone's account but leaves the vault's own
        // phone unverified, which is the state this test needs.
        await h.call('zarvo-account-request-code', { phone: PHONE })
        const signIn = await h.call('zarvo-account-verify-code', { phone: PHONE, code: await h.lastCode(), deviceIdHash: DEVICE })
        const session = { accountId: String(signIn.accountId), sessionToken: String(signIn.sessionToken) }
        // Code -35 also stands for the registration budget, so the reason code is what tells the
        // two apart.
        expect(await link(owner, session)).toMatchObject({ code: -35, reasonCode: 'VAULT_PHONE_NOT_VERIFIED', linked: false })
        // The vault's phone is still unverified in these two calls, so getting -98 and -99 instead
        // of -35 shows that both sets of credentials are checked before the phone's status.
        expect(await link(owner, { ...session, sessionToken: 'nope' })).toMatchObject({ code: -98 })
        expect(await link({ ...owner, accessToken: newAccessToken() }, session)).toMatchObject({ code: -99 })
        expect(await h.db.selectFrom('account_vault_links').selectAll().execute()).toEqual([])
      })
    })
  })
}
