// GET /dev/outbox: the messages the outbox transport kept instead of sending, newest first.
// Registered only while a channel delivers to the outbox, and answered only on this machine.
import type { FastifyInstance } from 'fastify'
import type { Outbox, OutboxEntry } from '../messaging/index.ts'
import { escapeHtml, page } from './html.ts'
import { onlyFromThisMachine } from './local-only.ts'

const CHANNEL_LABELS: Readonly<Record<OutboxEntry['channel'], string>> = { email: '邮件', sms: '短信' }

/**
 * All values pass through escapeHtml because recipients and message texts are arbitrary. The body
 * cell is built apart from the others to carry the class whose pre-wrap style keeps the message's
 * line breaks.
 */
function renderRow(entry: OutboxEntry): string {
  const cells = [entry.createdAt, CHANNEL_LABELS[entry.channel], entry.recipient, entry.subject]
  return `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}<td class="body">${escapeHtml(entry.body)}</td></tr>`
}

export function renderOutbox(entries: readonly OutboxEntry[]): string {
  const rows =
    entries.length === 0
      ? '<p>发件箱是空的。</p>'
      : `<table><thead><tr><th>时间</th><th>渠道</th><th>收件人</th><th>主题</th><th>内容</th></tr></thead><tbody>${entries.map(renderRow).join('')}</tbody></table>`
  return page('开发发件箱', `<h1>开发发件箱</h1>\n<p>没有配置邮件或短信服务时，消息留在这里，不会发出。</p>\n${rows}`)
}

export function registerDevOutbox(app: FastifyInstance, outbox: Outbox): void {
  // The onRequest hook runs before the handler; once it has sent its 404, Fastify skips the
  // handler and the outbox is not read.
  app.get<{ Querystring: { format?: string } }>('/dev/outbox', { onRequest: onlyFromThisMachine }, async (request, reply) => {
    const entries = await outbox.list()
    reply.header('cache-control', 'no-store')
    // Returning an object makes Fastify serialize it as JSON. Another format value, or none, gets
    // the HTML table, and no-store is already set for both.
    if (request.query.format === 'json') return { messages: entries }
    return reply.type('text/html; charset=utf-8').send(renderOutbox(entries))
  })
}
