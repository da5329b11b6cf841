// The owner's pages outside the app: the delivery disable page (ask for a mail by e-mail
// address, then confirm from its link) and the "I am here" page of the reminder e-mail. Both
// take their token from the address's fragment through a small script of their own, so it is
// never sent as part of a page request.
import type { FastifyInstance } from 'fastify'
import type { ServiceClock } from '../clock.ts'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database } from '../db/schema.ts'
import type { Kysely } from 'kysely'
import { createRateLimiter } from '../delivery/rate-limit.ts'
import { readEmail } from '../functions/delivery-fields.ts'
import { recordDisableRequest } from '../delivery/disable-requests.ts'
import { checkInByLink, disableByLink } from '../delivery/owner-links.ts'
import { CHECKIN_PAGE_PATH, DISABLE_PAGE_PATH, readToken } from '../delivery/tokens.ts'
import { page } from './html.ts'

/**
 * Both pages load this script by address instead of carrying it inline, because their policy
 * allows scripts from 'self' and no inline code. The same constant fills the script tags and the
 * route below, so they cannot drift apart.
 */
const SCRIPT_PATH = '/zarvo/delivery/owner-link.js'
const HOUR_MS = 3_600_000

/**
 * These texts are used twice: some go into the page's HTML as they stand, without escaping, and
 * the whole object goes into the script as JSON. A character such as "<" in a label would
 * therefore be read as markup. The script names the keys inside a string (T.disable.SENT), so the
 * type checker does not notice a key renamed here.
 */
export const DisableTexts = Object.freeze({
  TITLE: '停用zize',
  INTRO: '输入开启zize时填写的本人邮箱，我们会向这个邮箱发送一封停用确认邮件。',
  EMAIL_LABEL: '本人邮箱',
  SEND: '发送停用邮件',
  SENDING: '正在发送…',
  SENT: '如果这个邮箱开启了zize，几分钟内会收到一封停用确认邮件。请在 24 小时内打开邮件中的链接完成停用。',
  BAD_EMAIL: '请输入正确的邮箱地址',
  CONFIRM_INTRO: '停用后，岚序不再联系你或通知信任的人，现有交付链接会失效。已发出的邮件或短信无法撤回；账号、云端加密备份和本机保险箱保留。',
  CONFIRM: '确认停用',
  CONFIRMING: '正在停用…',
  STOPPED: 'zize已停用。岚序不再联系你或通知信任的人，现有交付链接已失效。',
  LINK_INVALID: '这个停用链接无效、已使用或已过期。可以在下面重新输入邮箱，获取新的停用链接。',
  LINK_EXPIRED: '这个停用链接已过期：它属于之前的一轮zize，之后zize又重新开启过。如果仍要停用，请在下面重新输入邮箱，获取新的停用链接。',
  FAILED: '暂时没能完成，请稍后重试。',
  LIMITED: '操作太频繁，请稍后再试。',
})

/**
 * There is no text of its own for too many calls: the check-in branch of the script shows the
 * disable page's LIMITED. INVALID is also the fallback for a refusal whose reason is neither
 * "too_late" nor "off".
 */
export const CheckInTexts = Object.freeze({
  TITLE: '本人确认',
  INTRO: '确认你一切安好后，确认周期会重新开始计算，岚序不会通知信任的人。',
  CONFIRM: '我一切安好，完成本人确认',
  CONFIRMING: '正在确认…',
  DONE: '已完成本人确认，确认周期重新开始计算。',
  INVALID: '这个确认链接无效、已使用或已过期。请打开岚序 App 完成本人确认。',
  TOO_LATE: '信任的人已经收到通知，这个链接不能再撤回。请打开岚序 App 查看并处理。',
  OFF: 'zize已停用，不需要确认。',
  FAILED: '暂时没能完成，请稍后重试或打开岚序 App。',
})

/**
 * An inline style block needs style-src 'unsafe-inline' in the page policy. The script sets the
 * "error" class on the result line, and clears it again for ordinary messages.
 */
const STYLE = `<style>
main { max-width: 28rem; margin: 0 auto; font-size: 1rem; line-height: 1.6; }
h1 { font-size: 1.4rem; }
label { display: block; margin: 1rem 0 0.4rem; }
input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 0 0.75rem; font: inherit; border: 1px solid #c9c2b8; border-radius: 10px; }
button { box-sizing: border-box; width: 100%; min-height: 48px; margin-top: 1rem; font: inherit; border: none; border-radius: 10px; background: #2b2a28; color: #fff; }
button:disabled { opacity: 0.6; }
[role="status"] { margin-top: 1rem; }
.error { color: #b85442; }
</style>`

/**
 * The script finds its elements by the ids and data attributes written here, so markup and script
 * must change together. The confirm section starts hidden and the form visible; the script swaps
 * them when the fragment holds a token. novalidate turns off the browser's own check, so that a
 * bad address gets the BAD_EMAIL text.
 */
function disableHtml(): string {
  const t = DisableTexts
  return page(
    t.TITLE,
    `${STYLE}<main data-page="disable">
<h1>${t.TITLE}</h1>
<section id="confirm" hidden>
<p>${t.CONFIRM_INTRO}</p>
<button type="button" id="confirm-button" data-busy="${t.CONFIRMING}">${t.CONFIRM}</button>
</section>
<form id="request" novalidate>
<p>${t.INTRO}</p>
<label for="email">${t.EMAIL_LABEL}</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required>
<button type="submit" id="request-button" data-busy="${t.SENDING}">${t.SEND}</button>
</form>
<p id="result" role="status" aria-live="polite"></p>
</main>
<script src="${SCRIPT_PATH}"></script>`,
  )
}

/**
 * The button is visible from the start, with or without a token, and there is no request form; the
 * script returns from its check-in branch before it looks for one. Loading the page confirms
 * nothing: only the click posts the token, so a program that merely fetches the link does not
 * restart the period.
 */
function checkInHtml(): string {
  const t = CheckInTexts
  return page(
    t.TITLE,
    `${STYLE}<main data-page="checkin">
<h1>${t.TITLE}</h1>
<section id="confirm">
<p>${t.INTRO}</p>
<button type="button" id="confirm-button" data-busy="${t.CONFIRMING}">${t.CONFIRM}</button>
</section>
<p id="result" role="status" aria-live="polite"></p>
</main>
<script src="${SCRIPT_PATH}"></script>`,
  )
}

// Plain script (no build step): reads "#t=…", then calls the page's endpoint with it.
function ownerLinkScript(): string {
  // JSON is also a valid JavaScript expression, so the texts can be placed in the script as an
  // object literal without a parse step in the browser.
  const texts = JSON.stringify({ disable: DisableTexts, checkin: CheckInTexts })
  // Inside this template a backslash must be doubled to reach the browser: "\\s" is served as
  // "\s". In the script, post turns a 429 into { limited: true } and throws on other failed
  // statuses, so the callers' catch blocks show FAILED. busy restores the button in finally, so a
  // failed call can be tried again. A refused disable link hides the confirm section and brings
  // the form back, so the owner can ask for a new one.
  return `(() => {
  const T = ${texts};
  const main = document.querySelector('main');
  const kind = main.dataset.page;
  const readToken = () => new URLSearchParams(location.hash.slice(1)).get('t') || '';
  let token = readToken();
  const result = document.getElementById('result');
  const say = (text, error) => { result.textContent = text; result.className = error ? 'error' : ''; };
  const post = async (path, body) => {
    const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (response.status === 429) return { limited: true };
    if (!response.ok) throw new Error('HTTP ' + response.status);
    return response.json();
  };
  const busy = async (button, work) => {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = button.dataset.busy;
    try { await work(); } finally { button.disabled = false; button.textContent = label; }
  };
  const confirm = document.getElementById('confirm');
  const confirmButton = document.getElementById('confirm-button');
  if (kind === 'checkin') {
    confirmButton.addEventListener('click', () => busy(confirmButton, async () => {
      try {
        const answer = await post('/zarvo/delivery/api/checkin', { token: readToken() });
        if (answer.checkedIn) { confirm.hidden = true; say(T.checkin.DONE); return; }
        say(answer.limited ? T.disable.LIMITED : answer.reason === 'too_late' ? T.checkin.TOO_LATE : answer.reason === 'off' ? T.checkin.OFF : T.checkin.INVALID, true);
      } catch { say(T.checkin.FAILED, true); }
    }));
    return;
  }
  const request = document.getElementById('request');
  const showConfirm = () => { confirm.hidden = !token; request.hidden = Boolean(token); };
  showConfirm();
  // a link opened in a tab that shows the page already only changes the fragment
  window.addEventListener('hashchange', () => { token = readToken(); say(''); showConfirm(); });
  confirmButton.addEventListener('click', () => busy(confirmButton, async () => {
    try {
      const answer = await post('/zarvo/delivery/api/disable/confirm', { token });
      if (answer.stopped) { confirm.hidden = true; say(T.disable.STOPPED); return; }
      if (answer.limited) { say(T.disable.LIMITED, true); return; }
      confirm.hidden = true; request.hidden = false; say(answer.reason === 'expired' ? T.disable.LINK_EXPIRED : T.disable.LINK_INVALID, true);
    } catch { say(T.disable.FAILED, true); }
  }));
  const requestButton = document.getElementById('request-button');
  request.addEventListener('submit', (event) => {
    event.preventDefault();
    const email = document.getElementById('email').value.trim().toLowerCase();
    if (!/^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$/.test(email)) { say(T.disable.BAD_EMAIL, true); return; }
    void busy(requestButton, async () => {
      try {
        const answer = await post('/zarvo/delivery/api/disable/request', { email });
        say(answer.limited ? T.disable.LIMITED : T.disable.SENT, Boolean(answer.limited));
      } catch { say(T.disable.FAILED, true); }
    });
  });
})();
`
}

/**
 * The clock serves both the rate-limit windows and the times handed to the delivery functions, so
 * moving it in tests moves both together.
 */
export interface OwnerPagesOptions {
  readonly db: Kysely<Database>
  readonly dialect: DatabaseDialect
  readonly clock: ServiceClock
}

const PAGE_HEADERS: Readonly<Record<string, string>> = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex' }

/** The pages run only their own script and call only this service; nobody may frame them. */
export const OWNER_PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"

/**
 * Only the two HTML pages carry the policy and nosniff; accepted API calls answer with the plain
 * PAGE_HEADERS.
 */
const HTML_HEADERS: Readonly<Record<string, string>> = { ...PAGE_HEADERS, 'content-security-policy': OWNER_PAGE_CSP, 'x-content-type-options': 'nosniff' }

/**
 * Both pages and the script are built once here and served from memory, so no request does any
 * rendering. perAddress is shared by the three POST routes: 12 confirmations and 8 check-ins from
 * one address use up its 20 for the hour, and a disable request from it is then refused too. The
 * GET routes are not counted.
 */
export function registerOwnerPages(app: FastifyInstance, options: OwnerPagesOptions): void {
  const { db, dialect, clock } = options
  const perAddress = createRateLimiter(clock, { limit: 20, windowMs: HOUR_MS })
  const perEmail = createRateLimiter(clock, { limit: 3, windowMs: HOUR_MS })
  const disable = disableHtml()
  const checkIn = checkInHtml()
  const script = ownerLinkScript()

  app.get(DISABLE_PAGE_PATH, async (_request, reply) => reply.headers(HTML_HEADERS).type('text/html; charset=utf-8').send(disable))
  app.get(CHECKIN_PAGE_PATH, async (_request, reply) => reply.headers(HTML_HEADERS).type('text/html; charset=utf-8').send(checkIn))
  app.get(SCRIPT_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script))

  // Fastify checks the schema before the handler runs, so a body without a token, or with one over
  // 100 characters, is refused before it costs anything from the budget.
  const tokenBody = { type: 'object', required: ['token'], additionalProperties: false, properties: { token: { type: 'string', maxLength: 100 } } } as const

  app.post<{ Body: { email: string } }>(
    '/zarvo/delivery/api/disable/request',
    { schema: { body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: { type: 'string', maxLength: 254 } } } } },
    async (request, reply) => {
      const email = readEmail(request.body) ?? ''
      // The order matters: once the client address is over its limit, the || stops before
      // perEmail.take, so further calls from there do not use up the three requests an hour of the
      // mailbox they name.
      if (!perAddress.take(request.ip) || !perEmail.take(email)) return reply.code(429).send({ limited: true })
      // the same work for every address: the engine's next run finds the owner and mails the link
      if (email !== '') await recordDisableRequest(db, email, clock.now())
      // The answer is the same whether or not anything was recorded, so the caller cannot learn
      // from it who has an account. The page's SENT text is conditional for the same reason.
      return reply.headers(PAGE_HEADERS).send({ accepted: true })
    },
  )

  app.post<{ Body: { token: string } }>('/zarvo/delivery/api/disable/confirm', { schema: { body: tokenBody } }, async (request, reply) => {
    if (!perAddress.take(request.ip)) return reply.code(429).send({ limited: true })
    const token = readToken(request.body.token)
    // An unreadable token is answered without a database call. It carries no reason, and the
    // script shows LINK_INVALID for anything but "expired".
    const answer = token === undefined ? { stopped: false } : await disableByLink(db, dialect, token, clock.now())
    return reply.headers(PAGE_HEADERS).send(answer)
  })

  app.post<{ Body: { token: string } }>('/zarvo/delivery/api/checkin', { schema: { body: tokenBody } }, async (request, reply) => {
    if (!perAddress.take(request.ip)) return reply.code(429).send({ limited: true })
    const token = readToken(request.body.token)
    // The script tests for "too_late" and "off" by name, so a new reason from checkInByLink shows
    // as INVALID until the script learns it.
    const answer = token === undefined ? { checkedIn: false, reason: 'invalid' } : await checkInByLink(db, dialect, token, clock.now())
    return reply.headers(PAGE_HEADERS).send(answer)
  })
}
