// The service's one metrics registry, built with the other dependencies and handed to the
// functions, the engine and the pages. Labels hold only names from the code (a function, a
// kind, a channel, an outcome), never an address, a phone or an id.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { DeliveryMessageKind } from '../db/delivery-engine-schema.ts'
import type { SendLimit } from '../functions/send-limits.ts'

export type MessageLabels = 'kind' | 'channel'

/** What the trusted person's page did for a request; one fixed word each. */
export type RecipientOutcome = 'code_sent' | 'code_not_sent' | 'wrong_code' | 'rest' | 'opened' | 'proven' | 'renewed' | 'rate_limited'

// every value listed, so a new one cannot be left out of the series that start at zero
const everyOne = <T extends string>(all: Readonly<Record<T, true>>): readonly T[] => Object.keys(all) as T[]
export const MESSAGE_KINDS = everyOne<DeliveryMessageKind>({ owner_reminder: true, beneficiary_notice: true, drill_notice: true, owner_stopped: true, owner_people_notified: true })
export const CHANNELS = ['email', 'sms'] as const
const RECIPIENT_OUTCOMES = everyOne<RecipientOutcome>({ code_sent: true, code_not_sent: true, wrong_code: true, rest: true, opened: true, proven: true, renewed: true, rate_limited: true })
const SEND_LIMITS = everyOne<SendLimit>({ minute: true, hour: true, day: true, 'address-hour': true, 'address-day': true, 'total-hour': true, 'total-day': true, provider: true })

export interface ServiceMetrics {
  readonly registry: Registry
  readonly deliveryRuns: Counter<'outcome'>
  readonly deliveryRunSeconds: Histogram
  readonly deliveryLastRun: Gauge
  readonly ownersLookedAt: Counter
  readonly ownersAdvanced: Counter
  readonly messagesSent: Counter<MessageLabels>
  readonly messagesRefused: Counter<MessageLabels>
  readonly messagesFailed: Counter<MessageLabels>
  readonly messagesGivenUp: Counter<MessageLabels>
  readonly recipientPage: Counter<'outcome'>
  readonly functionCalls: Counter<'function' | 'code'>
  readonly retiringKeyCalls: Counter
  readonly smsLimitHits: Counter<'limit'>
  /** 1 for the transport each channel uses: an alert can tell a production service that mails to the outbox. */
  readonly transports: Gauge<'channel' | 'transport'>
}

/** A fresh registry with the process's default metrics and ours, all at zero. */
export function createMetrics(): ServiceMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const registers = [registry]
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers })
  // each series exists from the start at 0, so the first message of a kind is an increase an alert sees
  const message = (name: string, help: string) => {
    const made = counter<MessageLabels>(name, help, ['kind', 'channel'])
    for (const kind of MESSAGE_KINDS) for (const channel of CHANNELS) made.inc({ kind, channel }, 0)
    return made
  }
  const fromZero = <L extends string>(made: Counter<L>, label: L, values: readonly string[]) => {
    for (const value of values) made.inc({ [label]: value } as Partial<Record<L, string>>, 0)
    return made
  }
  const deliveryRuns = fromZero(counter('zarvo_delivery_runs_total', 'Runs of the delivery task, by outcome (completed or failed).', ['outcome']), 'outcome', ['completed', 'failed'])
  return {
    registry,
    deliveryRuns,
    deliveryRunSeconds: new Histogram({
      name: 'zarvo_delivery_run_duration_seconds',
      help: 'How long a run of the delivery task took.',
      buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300],
      registers,
    }),
    deliveryLastRun: new Gauge({ name: 'zarvo_delivery_last_run_timestamp_seconds', help: 'When the delivery task last completed a run (Unix time).', registers }),
    ownersLookedAt: counter('zarvo_delivery_owners_looked_at_total', 'Owners the delivery task looked at because their deadline passed or a step was due.'),
    ownersAdvanced: counter('zarvo_delivery_owners_advanced_total', 'Owners the delivery task took a step further.'),
    messagesSent: message('zarvo_outbox_sent_total', 'Reminders and notices a transport accepted.'),
    messagesRefused: message('zarvo_outbox_refused_total', 'Reminders and notices a transport definitively refused.'),
    messagesFailed: message('zarvo_outbox_failed_total', 'Attempts to send a reminder or notice that failed for now and will be tried again.'),
    messagesGivenUp: message('zarvo_outbox_given_up_total', 'Notices given up after their last attempt.'),
    recipientPage: fromZero(
      counter('zarvo_recipient_page_total', "Outcomes of the trusted people's page: codes sent, wrong codes, rests, openings, proofs.", ['outcome']),
      'outcome',
      RECIPIENT_OUTCOMES,
    ),
    functionCalls: counter('zarvo_function_calls_total', 'Cloud function calls, by function and answer code.', ['function', 'code']),
    retiringKeyCalls: counter('zarvo_function_calls_retiring_key_total', 'Calls sealed for the seal key a rotation retired: from apps built before it.'),
    smsLimitHits: fromZero(counter('zarvo_sms_limit_hits_total', 'SMS codes not sent because a send limit or budget was reached, by limit.', ['limit']), 'limit', SEND_LIMITS),
    transports: new Gauge({ name: 'zarvo_transport_info', help: 'The transport each channel uses (smtp, provider or outbox).', labelNames: ['channel', 'transport'], registers }),
  }
}
