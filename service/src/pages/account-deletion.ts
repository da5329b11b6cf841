// "/account-deletion.html": a request form for owners who can no longer verify their account on
// the phone. A plain form (no script) that stores the request for the operator, who checks it by
// hand. The answer is the same whether or not the phone has an account, and nothing stored is
// ever shown again. Limits per client address and network, and a high overall cap, keep it from
// being flooded without letting a few clients shut it for everyone.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import { createRateLimiter } from '../delivery/rate-limit.ts'
import { lockBudgets } from '../functions/address-budgets.ts'
import { hasControlCharacter } from '../functions/delivery-fields.ts'
import { loadOrCreateCodePepper } from '../keys.ts'
import type { ServiceLogger } from '../log.ts'
import { networkOf } from './client-network.ts'
import { escapeHtml, page } from './html.ts'

export const ACCOUNT_DELETION_PATH = '/account-deletion.html'

export const DeletionPageTexts = Object.freeze({
  TITLE: '申请删除岚序账号',
  INTRO: '如果你已经无法在手机上验证岚序账号（例如手机丢失或换号），可以在这里申请删除账号和云端资料。',
  HOW: '我们会通过你填写的联系邮箱核实身份。核实通过后，删除手机号账号、云端加密备份、zize云端资料和未使用的交付链接，并通过邮箱告知结果。提交申请本身不会立即删除任何资料。',
  APP_HINT: '如果还能在手机上验证账号，请直接在岚序 App 的“设置 → 账号与数据 → 注销账号”中操作，更快完成。',
  PHONE_LABEL: '注册岚序账号的手机号',
  EMAIL_LABEL: '联系邮箱',
  NOTE_LABEL: '补充说明（选填）',
  NOTE_HINT: '可以写明无法验证的原因，请不要填写密码、验证码或恢复密钥。',
  SUBMIT: '提交删除申请',
  DONE_TITLE: '申请已提交',
  DONE: '我们已收到申请。如果这个手机号注册过岚序账号，我们会在核实身份后处理，并通过你填写的邮箱告知结果。',
  BAD_PHONE: '请输入正确的手机号',
  BAD_EMAIL: '请输入正确的邮箱地址',
  BAD_NOTE: '补充说明最多 500 个字，且不能含有控制字符',
  BAD_FORM: '提交的内容无法识别，请刷新页面后重新填写。',
  TOO_LARGE: '提交的内容过长，请精简后重新填写。',
  LIMITED: '提交太频繁，请稍后再试。',
  FAILED: '暂时没能提交，请稍后重试。',
})

const T = DeletionPageTexts

export const MAX_NOTE_CHARS = 500
const MAX_EMAIL_CHARS = 254
/** The form's three fields, percent-encoded at worst; anything larger is not this form. */
export const FORM_BODY_LIMIT_BYTES = 8 * 1024

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
/**
 * Stored requests per client address and per its network (/24, /64), so a few clients cannot
 * use up a budget everyone shares; the overall cap is only a high safety limit on storage.
 */
export const REQUEST_LIMITS = Object.freeze({
  perClientHour: 3,
  perClientDay: 5,
  perNetworkHour: 10,
  perNetworkDay: 20,
  allHour: 1_000,
  allDay: 5_000,
})
/** Every submission, stored or refused, per client address and process. */
const ATTEMPTS_PER_CLIENT_HOUR = 30

const PHONE = /^\+?\d{7,15}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex',
  'x-content-type-options': 'nosniff',
  // no script at all; the form posts only back here
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
}

const STYLE = `<style>
main { max-width: 28rem; margin: 0 auto; font-size: 1rem; line-height: 1.6; overflow-wrap: anywhere; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1rem 0 0.4rem; font-weight: 600; }
input, textarea { box-sizing: border-box; width: 100%; font: inherit; font-size: max(1rem, 16px); border: 1px solid #c9c2b8; border-radius: 10px; }
input { min-height: 48px; padding: 0 0.75rem; }
textarea { min-height: 7rem; padding: 0.6rem 0.75rem; resize: vertical; }
button { box-sizing: border-box; width: 100%; min-height: 48px; margin-top: 1.25rem; font: inherit; border: none; border-radius: 10px; background: #2b2a28; color: #fff; }
.hint { color: #5f6b76; font-size: 0.9rem; margin: 0.3rem 0 0; }
.error { color: #b85442; }
</style>`

export interface DeletionForm {
  readonly phone: string
  readonly email: string
  readonly note: string
}

type FormCheck = { readonly ok: true; readonly form: DeletionForm } | { readonly ok: false; readonly error: string; readonly form: DeletionForm }

/** Checks the submitted fields; a refusal keeps what was typed, for the form shown again. */
export function checkDeletionForm(fields: URLSearchParams): FormCheck {
  const names = [...fields.keys()]
  const single = (name: string) => (fields.getAll(name).length === 1 ? (fields.get(name) ?? '') : undefined)
  const rawPhone = single('phone')
  const rawEmail = single('email')
  const rawNote = fields.has('note') ? single('note') : ''
  const kept = { phone: (rawPhone ?? '').slice(0, 32), email: (rawEmail ?? '').slice(0, MAX_EMAIL_CHARS), note: (rawNote ?? '').slice(0, MAX_NOTE_CHARS) }
  if (rawPhone === undefined || rawEmail === undefined || rawNote === undefined || names.some((name) => !['phone', 'email', 'note'].includes(name))) {
    return { ok: false, error: T.BAD_FORM, form: kept }
  }
  // what people type: spaces, hyphens and brackets around the digits
  const phone = rawPhone.replace(/[\s\-()]/g, '')
  if (!PHONE.test(phone)) return { ok: false, error: T.BAD_PHONE, form: kept }
  const email = rawEmail.trim().toLowerCase()
  if (email.length > MAX_EMAIL_CHARS || !EMAIL.test(email) || hasControlCharacter(email)) return { ok: false, error: T.BAD_EMAIL, form: kept }
  const note = rawNote.replace(/\r\n?/g, '\n').trim()
  if ([...note].length > MAX_NOTE_CHARS || hasControlCharacter(note.replace(/[\n\t]/g, ' '))) return { ok: false, error: T.BAD_NOTE, form: kept }
  return { ok: true, form: { phone, email, note } }
}

function formHtml(form: DeletionForm, error = ''): string {
  return page(
    T.TITLE,
    `${STYLE}<main>
<h1>${T.TITLE}</h1>
<p>${T.INTRO}</p>
<p>${T.HOW}</p>
<p class="hint">${escapeHtml(T.APP_HINT)}</p>
<form method="post" action="${ACCOUNT_DELETION_PATH}" accept-charset="utf-8">
<label for="phone">${T.PHONE_LABEL}</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" maxlength="20" required value="${escapeHtml(form.phone)}">
<label for="email">${T.EMAIL_LABEL}</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="${MAX_EMAIL_CHARS}" required value="${escapeHtml(form.email)}">
<label for="note">${T.NOTE_LABEL}</label>
<textarea id="note" name="note" maxlength="${MAX_NOTE_CHARS}" aria-describedby="note-hint">${escapeHtml(form.note)}</textarea>
<p class="hint" id="note-hint">${T.NOTE_HINT}</p>
${error === '' ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<button type="submit">${T.SUBMIT}</button>
</form>
</main>`,
  )
}

const messageHtml = (title: string, text: string, error: boolean): string =>
  page(title, `${STYLE}<main>\n<h1>${escapeHtml(title)}</h1>\n<p${error ? ' class="error" role="alert"' : ' role="status"'}>${escapeHtml(text)}</p>\n</main>`)

const EMPTY_FORM: DeletionForm = { phone: '', email: '', note: '' }

interface ClientKeys {
  readonly client: string
  readonly network: string
}

export interface DeletionPageOptions {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
  readonly logger: ServiceLogger
  /** Where the code pepper lives; the page keys its client hashes with a key derived from it. */
  readonly dataDir: string
}

export async function registerAccountDeletionPage(app: FastifyInstance, options: DeletionPageOptions): Promise<void> {
  const { db, dialect, clock, logger } = options
  const pepper = loadOrCreateCodePepper(options.dataDir)
  const clientKeyMaterial = crypto.createHmac('sha256', pepper).update('account-deletion-page|client').digest()
  pepper.fill(0)
  app.addHook('onClose', async () => clientKeyMaterial.fill(0))
  const clientKey = (address: string): string => crypto.createHmac('sha256', clientKeyMaterial).update(address).digest('hex')
  const attempts = createRateLimiter(clock, { limit: ATTEMPTS_PER_CLIENT_HOUR, windowMs: HOUR_MS })

  const send = (reply: FastifyReply, status: number, html: string) => reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html)
  const form = formHtml(EMPTY_FORM)

  async function withinLimits(trx: Transaction<Database>, keys: ClientKeys, now: number): Promise<boolean> {
    const count = async (since: number, scope?: { readonly column: 'client_key' | 'network_key'; readonly key: string }) => {
      const row = await trx
        .selectFrom('account_deletion_requests')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('created_at', '>', since)
        .$if(scope !== undefined, (query) => query.where(scope!.column, '=', scope!.key))
        .executeTakeFirstOrThrow()
      return Number(row.count)
    }
    const client = { column: 'client_key', key: keys.client } as const
    const network = { column: 'network_key', key: keys.network } as const
    return (
      (await count(now - HOUR_MS, client)) < REQUEST_LIMITS.perClientHour &&
      (await count(now - DAY_MS, client)) < REQUEST_LIMITS.perClientDay &&
      (await count(now - HOUR_MS, network)) < REQUEST_LIMITS.perNetworkHour &&
      (await count(now - DAY_MS, network)) < REQUEST_LIMITS.perNetworkDay &&
      (await count(now - HOUR_MS)) < REQUEST_LIMITS.allHour &&
      (await count(now - DAY_MS)) < REQUEST_LIMITS.allDay
    )
  }

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT_BYTES }, (_request, body, done) => {
      done(null, body)
    })
    scope.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
      if (error.statusCode === 413) return send(reply, 413, messageHtml(T.TITLE, T.TOO_LARGE, true))
      if (error.statusCode === 415 || error.statusCode === 400) return send(reply, 400, messageHtml(T.TITLE, T.BAD_FORM, true))
      logger.error('[account-deletion-page] 提交失败', { status: error.statusCode })
      return send(reply, 500, messageHtml(T.TITLE, T.FAILED, true))
    })

    scope.get(ACCOUNT_DELETION_PATH, async (_request, reply) => send(reply, 200, form))

    scope.post(ACCOUNT_DELETION_PATH, { bodyLimit: FORM_BODY_LIMIT_BYTES }, async (request, reply) => {
      if (!attempts.take(request.ip)) return send(reply, 429, messageHtml(T.TITLE, T.LIMITED, true))
      const checked = checkDeletionForm(new URLSearchParams(typeof request.body === 'string' ? request.body : ''))
      if (!checked.ok) return send(reply, 400, formHtml(checked.form, checked.error))

      const now = clock.now()
      const keys: ClientKeys = { client: clientKey(request.ip), network: clientKey(`network|${networkOf(request.ip)}`) }
      const stored = await db.transaction().execute(async (trx) => {
        // requests of one network at the same moment are counted one after the other
        await lockBudgets(trx, dialect, `account-deletion-page:${keys.network}`)
        if (!(await withinLimits(trx, keys, now))) return false
        await trx
          .insertInto('account_deletion_requests')
          .values({
            id: crypto.randomUUID(),
            phone: checked.form.phone,
            email: checked.form.email,
            note: checked.form.note,
            client_key: keys.client,
            network_key: keys.network,
            created_at: now,
          })
          .execute()
        return true
      })
      if (!stored) return send(reply, 429, messageHtml(T.TITLE, T.LIMITED, true))
      // nothing of the request in the log: the operator reads the table
      logger.info('[account-deletion-page] 收到账号删除申请')
      return send(reply, 200, messageHtml(T.DONE_TITLE, T.DONE, false))
    })
  })
}
