// What the service says of each readiness drill, read strictly, and what the owner is shown of it.
import { DRILL_MAIL_STATUSES, DRILL_OUTCOMES, DRILL_SMS_STATUSES, isRecord, type DrillMailStatus, type DrillOutcome, type DrillRecord, type DrillSmsStatus } from '@zarvo/protocol'

export type { DrillMailStatus, DrillOutcome, DrillRecord, DrillSmsStatus } from '@zarvo/protocol'

const MAIL: readonly string[] = DRILL_MAIL_STATUSES
const SMS: readonly string[] = DRILL_SMS_STATUSES
const OUTCOMES: readonly string[] = DRILL_OUTCOMES

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)

function drillOf(value: unknown): DrillRecord | undefined {
  if (!isRecord(value)) return undefined
  const { drillId, beneficiaryId, name, startedAt, expiresAt, emailStatus, smsStatus, outcome } = value
  if (typeof drillId !== 'string' || typeof beneficiaryId !== 'string' || typeof startedAt !== 'string' || typeof expiresAt !== 'string') return undefined
  if (typeof emailStatus !== 'string' || !MAIL.includes(emailStatus) || typeof smsStatus !== 'string' || !SMS.includes(smsStatus)) return undefined
  if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) return undefined
  return {
    drillId,
    beneficiaryId,
    name: typeof name === 'string' ? name : '',
    startedAt,
    expiresAt,
    emailStatus: emailStatus as DrillMailStatus,
    emailSentAt: text(value.emailSentAt),
    emailRefusal: text(value.emailRefusal),
    smsStatus: smsStatus as DrillSmsStatus,
    smsDeliveredAt: text(value.smsDeliveredAt),
    openedAt: text(value.openedAt),
    codeVerifiedAt: text(value.codeVerifiedAt),
    provenAt: text(value.provenAt),
    outcome: outcome as DrillOutcome,
  }
}

/** The records of an answer, newest first as the service sends them; a malformed one is left out. */
export const drillRecordsOf = (value: unknown): DrillRecord[] =>
  Array.isArray(value) ? value.map(drillOf).filter((record): record is DrillRecord => record !== undefined) : []

/** Each person's newest drill. */
export function lastDrillByPerson(records: readonly DrillRecord[]): Map<string, DrillRecord> {
  const last = new Map<string, DrillRecord>()
  for (const record of records) {
    const known = last.get(record.beneficiaryId)
    if (!known || Date.parse(record.startedAt) > Date.parse(known.startedAt)) last.set(record.beneficiaryId, record)
  }
  return last
}

const NEEDS_AGAIN: ReadonlySet<DrillOutcome> = new Set(['refused', 'not_finished', 'cancelled'])

/** The people who were never drilled or whose last drill did not get through, in the order given. */
export function peopleToDrill<P extends { readonly id: string }>(people: readonly P[], records: readonly DrillRecord[]): P[] {
  const last = lastDrillByPerson(records)
  return people.filter((person) => {
    const drill = last.get(person.id)
    return drill === undefined || NEEDS_AGAIN.has(drill.outcome)
  })
}

export const DRILL_OUTCOME_TEXTS: Readonly<Record<DrillOutcome, string>> = Object.freeze({
  ready: '已就绪：能用传递密码打开',
  refused: '邮件被拒收',
  not_finished: '7 天内未完成',
  in_progress: '进行中',
  cancelled: '已取消',
})

/** "1月4日 09:05" in the phone's own time. */
export function drillTimeText(iso: string | null): string {
  if (!iso) return ''
  const date = new Date(iso)
  if (!Number.isFinite(date.getTime())) return ''
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

export interface DrillStepRow {
  readonly label: string
  readonly value: string
  readonly done: boolean
}

const MAIL_TEXTS: Readonly<Record<DrillMailStatus, string>> = Object.freeze({
  pending: '发送中',
  accepted: '已被邮件服务器接收',
  refused: '被拒收',
  cancelled: '未发送',
})

const SMS_TEXTS: Readonly<Record<DrillSmsStatus, string>> = Object.freeze({
  not_sent: '未发送',
  pending: '已提交，等待回执',
  delivered: '已送达',
  failed: '发送失败',
})

const at = (label: string, iso: string | null): string => (iso ? `${label} ${drillTimeText(iso)}` : label)

// the mail server's own words are for the operator; the owner reads what a refusal means
function refusalText(refusal: string | null): string {
  const code = /\b5\d\d\b/.exec(refusal ?? '')?.[0]
  return code === undefined ? (refusal ?? '') : `邮件服务器不接收这个地址（${code}），请核对邮箱`
}

/** One drill step by step, as the delivery view lists it. */
export function drillStepRows(record: DrillRecord): DrillStepRow[] {
  const mail =
    record.emailStatus === 'refused' || (record.emailStatus === 'pending' && record.emailRefusal)
      ? `${MAIL_TEXTS[record.emailStatus]}：${refusalText(record.emailRefusal)}`
      : at(MAIL_TEXTS[record.emailStatus], record.emailSentAt)
  return [
    { label: '发出', value: drillTimeText(record.startedAt), done: true },
    { label: '邮件', value: mail, done: record.emailStatus === 'accepted' },
    { label: '短信', value: at(SMS_TEXTS[record.smsStatus], record.smsDeliveredAt), done: record.smsStatus === 'delivered' },
    { label: '打开链接', value: record.openedAt ? drillTimeText(record.openedAt) : '尚未', done: record.openedAt !== null },
    { label: '验证码', value: record.codeVerifiedAt ? drillTimeText(record.codeVerifiedAt) : '尚未', done: record.codeVerifiedAt !== null },
    { label: '传递密码', value: record.provenAt ? `已验证 ${drillTimeText(record.provenAt)}` : '尚未', done: record.provenAt !== null },
  ]
}

/** The drill item's text, as the trusted person's page shows it. */
export const drillItemText = (ownerName: string): string => `这是一次演练。你已能打开${ownerName.trim() || '对方'}留给你的安排。`

/** "演练已就绪 1月4日 09:05" for each person whose last drill proved the transfer password. */
export function drillReadyTexts(records: readonly DrillRecord[]): Map<string, string> {
  const ready = new Map<string, string>()
  for (const [id, drill] of lastDrillByPerson(records)) if (drill.outcome === 'ready') ready.set(id, `演练已就绪 ${drillTimeText(drill.provenAt)}`)
  return ready
}
