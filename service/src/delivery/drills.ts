// Readiness drills: the owner has chosen people walk the whole way once, with a drill item in
// place of the arrangements. A drill has its own rows and its own outbox kind; it reads the
// round's state to decide whether it may run, and never writes it.
import crypto from 'node:crypto'
import type { DrillMailStatus, DrillOutcome, DrillRecord } from '@zarvo/protocol'
import type { Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { DeliveryDrillRow, DeliveryMessageTable } from '../db/delivery-engine-schema.ts'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import { isoTime } from '../clock.ts'
import { DEFAULT_SMS_LIMITS, startOfDay, type SmsLimits } from '../functions/send-limits.ts'
import { takeServiceSmsBudget } from '../functions/sms-codes.ts'
import { smsOf } from './records.ts'
import { NO_CODE_YET, queueMailAndText, smsDigits, type Db } from './store.ts'
import { drillNoticeEmail, drillNoticeSms, type MessageText, type NoticeSender } from './texts.ts'
import { hashToken, makeLinkToken, RECIPIENT_PAGE_PATH } from './tokens.ts'

export const DRILL_LIFETIME_MS = 7 * 86_400_000
/** Results answered at most; older drills stay stored. */
const RESULTS_LIMIT = 50

export const DrillCode = Object.freeze({
  /** Delivery is off or the round is not "normal": no drill now. */
  NOT_NOW: -50,
  UNKNOWN_PERSON: -51,
  /** This person had a drill today already. */
  TOO_SOON: -52,
  /** The service's SMS budget would be exceeded. */
  BUDGET: -53,
})

export const DrillMessages = Object.freeze({
  OFF: '请先开启zize，再做演练',
  REMINDING: 'zize正在联系本人，暂时不能演练',
  NOTIFIED: '本轮已经通知了信任的人，不能演练',
  FROZEN: 'zize当前已冻结，暂时不能演练',
  REVOKE_PENDING: '系统正在撤销本轮链接，请稍后再试',
  UNKNOWN_PERSON: '找不到这位信任的人，请先同步zize资料后再试',
  BUDGET: '短信发送量已达上限，请稍后再试',
  tooSoon: (name: string) => `今天已经为${name}做过演练，请明天再试`,
})

export type DrillRefusal = { readonly code: number; readonly message: string }

/** Why no drill may start in this state, or nothing. */
export function drillRefusalOf(state: Pick<DeliveryStateTable, 'check_in_enabled' | 'status' | 'links_revoke_pending'>): DrillRefusal | undefined {
  const notNow = (message: string) => ({ code: DrillCode.NOT_NOW, message })
  if (state.status === 'reminding') return notNow(DrillMessages.REMINDING)
  if (state.status === 'beneficiary_notified' || state.status === 'delivered') return notNow(DrillMessages.NOTIFIED)
  if (state.status === 'frozen') return notNow(DrillMessages.FROZEN)
  if (state.check_in_enabled !== 1 || state.status !== 'normal') return notNow(DrillMessages.OFF)
  if (state.links_revoke_pending === 1) return notNow(DrillMessages.REVOKE_PENDING)
  return undefined
}

export interface DrillRequest {
  readonly userId: string
  readonly beneficiaryIds: readonly string[]
  /** Sealed by the app under the root secret. */
  readonly drillItem: string
  readonly now: number
  readonly smsLimits?: SmsLimits
}

/**
 * Starts one drill per chosen person, with its messages in the outbox, in one transaction; any
 * refusal leaves everything as it was. The state row is locked, so a lapse that starts at the
 * same moment waits for this, and the engine's next look sees the round as it was.
 */
export async function startDrills(trx: Transaction<Database>, dialect: DatabaseDialect, request: DrillRequest): Promise<{ readonly ok: true; readonly drills: DeliveryDrillRow[] } | ({ readonly ok: false } & DrillRefusal)> {
  const { userId, now } = request
  const state = await trx
    .selectFrom('delivery_states')
    .selectAll()
    .where('user_id', '=', userId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirstOrThrow()
  const refusal = drillRefusalOf(state)
  if (refusal !== undefined) return { ok: false, ...refusal }
  const people = await trx
    .selectFrom('delivery_beneficiaries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('beneficiary_id', 'in', [...request.beneficiaryIds])
    .orderBy('position')
    .execute()
  if (people.length !== request.beneficiaryIds.length) return { ok: false, code: DrillCode.UNKNOWN_PERSON, message: DrillMessages.UNKNOWN_PERSON }
  const today = await trx
    .selectFrom('delivery_drills')
    .select('beneficiary_id')
    .where('user_id', '=', userId)
    .where('beneficiary_id', 'in', [...request.beneficiaryIds])
    .where('started_at', '>=', startOfDay(now))
    .execute()
  const drilledToday = people.find((person) => today.some((drill) => drill.beneficiary_id === person.beneficiary_id))
  if (drilledToday !== undefined) return { ok: false, code: DrillCode.TOO_SOON, message: DrillMessages.tooSoon(drilledToday.name) }
  const texted = people.filter((person) => smsDigits(person.phone) !== undefined)
  if (!(await takeServiceSmsBudget(trx, dialect, texted.length, now, request.smsLimits ?? DEFAULT_SMS_LIMITS))) {
    return { ok: false, code: DrillCode.BUDGET, message: DrillMessages.BUDGET }
  }

  const last = await trx.selectFrom('delivery_drills').select((eb) => eb.fn.max('number').as('number')).where('user_id', '=', userId).executeTakeFirst()
  let number = Number(last?.number ?? 0)
  const drills: DeliveryDrillRow[] = []
  for (const person of people) {
    number++
    const drill: DeliveryDrillRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      number,
      beneficiary_id: person.beneficiary_id,
      name: person.name,
      email: person.email,
      phone: person.phone,
      drill_item: request.drillItem,
      started_at: now,
      expires_at: now + DRILL_LIFETIME_MS,
      opened_at: null,
      code_verified_at: null,
      proven_at: null,
      ...NO_CODE_YET,
    }
    await trx.insertInto('delivery_drills').values(drill).execute()
    // the outbox row is written with the drill, so a crash before sending loses nothing
    await queueMailAndText(trx, { userId, round: state.round, cycle: number, kind: 'drill_notice', beneficiaryId: person.beneficiary_id, reminderDay: 0 }, person, now)
    drills.push(drill)
  }
  return { ok: true, drills }
}

/** The drill's link: the trusted person's page, told apart by the fragment's name. */
export const drillLink = (publicUrl: string, token: string): string => `${publicUrl.replace(/\/+$/, '')}${RECIPIENT_PAGE_PATH}#d=${token}`

/** Who the people's messages say they come from, as the owner set it for the next message. */
export async function readSender(db: Db, userId: string, operatorContact: string): Promise<NoticeSender> {
  const owner = await db.selectFrom('delivery_users').select(['email', 'owner_display_name', 'recognition_phrase']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { ownerEmail: owner.email, ownerName: owner.owner_display_name, phrase: owner.recognition_phrase, operatorContact }
}

export type PreparedDrill = { readonly send: true; readonly text: MessageText | string } | { readonly send: false }

/**
 * A drill message is still wanted while its drill lasts and delivery runs normally; a lapse or
 * a stop since then cancels it, so no drill mail arrives beside a real reminder.
 */
export async function prepareDrillNotice(
  trx: Transaction<Database>,
  message: DeliveryMessageTable,
  state: Pick<DeliveryStateTable, 'check_in_enabled' | 'status' | 'links_revoke_pending'>,
  context: { readonly now: number; readonly publicUrl: string; readonly operatorContact: string },
): Promise<PreparedDrill> {
  if (drillRefusalOf(state) !== undefined) return { send: false }
  const drill = await trx.selectFrom('delivery_drills').selectAll().where('user_id', '=', message.user_id).where('number', '=', message.cycle).executeTakeFirst()
  if (drill === undefined || context.now >= drill.expires_at) return { send: false }
  const sender = await readSender(trx, message.user_id, context.operatorContact)
  if (message.channel === 'sms') return { send: true, text: drillNoticeSms(drill.name, sender) }
  const token = makeLinkToken()
  await trx.insertInto('delivery_drill_tokens').values({ token_hash: hashToken(token), drill_id: drill.id, created_at: context.now }).execute()
  return { send: true, text: drillNoticeEmail({ name: drill.name, sender, linkUrl: drillLink(context.publicUrl, token), expiresAt: drill.expires_at }) }
}

type MessageFacts = Pick<DeliveryMessageTable, 'cycle' | 'channel' | 'status' | 'sent_at' | 'sms_status' | 'sms_status_at' | 'failure' | 'taken_at'>

const iso = (ms: number | null): string | null => (ms === null ? null : isoTime(ms))

function mailStatusOf(email: MessageFacts | undefined): DrillMailStatus {
  if (email === undefined || email.status === 'cancelled') return 'cancelled'
  if (email.status === 'sent') return 'accepted'
  return email.status === 'failed' ? 'refused' : 'pending'
}

/** What became of one drill, from its row and its messages. */
export function drillRecordOf(drill: DeliveryDrillRow, messages: readonly MessageFacts[], now: number): DrillRecord {
  const email = messages.find((message) => message.channel === 'email')
  const emailStatus = mailStatusOf(email)
  let outcome: DrillOutcome = 'in_progress'
  if (drill.proven_at !== null) outcome = 'ready'
  else if (emailStatus === 'refused') outcome = 'refused'
  else if (emailStatus === 'cancelled') outcome = 'cancelled'
  else if (now >= drill.expires_at) outcome = 'not_finished'
  return {
    drillId: drill.id,
    beneficiaryId: drill.beneficiary_id,
    name: drill.name,
    startedAt: isoTime(drill.started_at),
    expiresAt: isoTime(drill.expires_at),
    emailStatus,
    emailSentAt: emailStatus === 'accepted' ? iso(email?.sent_at ?? null) : null,
    emailRefusal: emailStatus === 'accepted' ? null : (email?.failure ?? null),
    ...smsOf(messages.find((message) => message.channel === 'sms')),
    openedAt: iso(drill.opened_at),
    codeVerifiedAt: iso(drill.code_verified_at),
    provenAt: iso(drill.proven_at),
    outcome,
  }
}

/** The owner's drills, newest first. */
export async function readDrillRecords(db: Db, userId: string, now: number): Promise<DrillRecord[]> {
  const drills = await db.selectFrom('delivery_drills').selectAll().where('user_id', '=', userId).orderBy('number', 'desc').limit(RESULTS_LIMIT).execute()
  if (drills.length === 0) return []
  const messages = await db
    .selectFrom('delivery_messages')
    .select(['cycle', 'channel', 'status', 'sent_at', 'sms_status', 'sms_status_at', 'failure', 'taken_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'drill_notice')
    .where(
      'cycle',
      'in',
      drills.map((drill) => drill.number),
    )
    .execute()
  return drills.map((drill) =>
    drillRecordOf(
      drill,
      messages.filter((message) => message.cycle === drill.number),
      now,
    ),
  )
}
