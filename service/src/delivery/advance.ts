// One step of one user's round: what the schedule decides, written in one transaction together
// with the messages it wants (the outbox), so a crash leaves either both or neither.
import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DatabaseDialect } from '../db/open-database.ts'
import type { Database, DeliveryStateTable } from '../db/schema.ts'
import { applyStep, nextLookAt, nextStep, type Step } from './schedule.ts'
import { lockState, NO_CODE_YET, queueMailAndText, queueOwnerMail, readCycleRow, scheduleOf } from './store.ts'

/**
 * 2,592,000,000 ms, counted from the `now` of the notify step that inserts the link.
 */
export const LINK_LIFETIME_MS = 30 * 86_400_000

/**
 * "busy" means no state row came back from the lock and nothing was written; "unchanged" means no
 * step was due, though the stored look time may still have been corrected. "wait" is in the type
 * but never answered, because that branch returns the outcome of the pass before.
 */
export type AdvanceOutcome = 'busy' | 'unchanged' | Step['kind']

/** Carries out the steps due for the user now; answers the last one taken. */
export async function advanceUser(trx: Transaction<Database>, dialect: DatabaseDialect, userId: string, now: number): Promise<AdvanceOutcome> {
  const state = await lockState(trx, dialect, userId)
  if (state === undefined) return 'busy'
  let outcome: AdvanceOutcome = 'unchanged'
  // a stale lapse closes first; the new one may then start in the same pass
  for (let pass = 0; pass < 3; pass++) {
    // Read again on each pass because the step before may have rewritten it. `state` is not read
    // again: `setStatus` keeps the locked copy current instead.
    const cycleRow = await readCycleRow(trx, userId)
    const schedule = scheduleOf(state, cycleRow)
    const step = nextStep(schedule, now)
    if (step.kind === 'wait') {
      // Only a live cycle keeps a look time, and an equal value costs no write. After a queued
      // reminder this is also what replaces the null that step left behind.
      if (cycleRow && cycleRow.active === 1 && cycleRow.next_look_at !== step.until) {
        await trx.updateTable('delivery_cycles').set({ next_look_at: step.until }).where('user_id', '=', userId).execute()
      }
      return outcome
    }
    // Worked out in memory before anything is written; only the start of a cycle uses it, for its
    // first look time.
    const after = applyStep(schedule, step)
    outcome = step.kind
    switch (step.kind) {
      case 'close-cycle':
        await trx.updateTable('delivery_cycles').set({ active: 0, day_pending: 0, next_look_at: null }).where('user_id', '=', userId).execute()
        // Reminders in any status other than "queued" keep their record.
        await trx
          .updateTable('delivery_messages')
          .set({ status: 'cancelled', lease_until: null })
          .where('user_id', '=', userId)
          .where('kind', '=', 'owner_reminder')
          .where('status', '=', 'queued')
          .execute()
        break
      case 'start-reminding': {
        // The count carries on from a closed cycle: no row gives 1, a row at 2 gives 3. The round
        // stays as it is.
        const cycle = (cycleRow?.cycle ?? 0) + 1
        const row = {
          round: state.round,
          cycle,
          active: 1,
          check_in_at: state.last_check_in_at,
          days_counted: 0,
          day_pending: 1,
          last_counted_at: null,
          next_look_at: nextLookAt(after),
          started_at: now,
        }
        // A user has one cycle row, so a new cycle overwrites the closed one.
        if (cycleRow) await trx.updateTable('delivery_cycles').set(row).where('user_id', '=', userId).execute()
        else await trx.insertInto('delivery_cycles').values({ user_id: userId, ...row }).execute()
        // the deadline scan looks only at live rounds; a check-in sets a new deadline
        await setStatus(trx, state, 'reminding', now, { deadline_at: null })
        await queueReminder(trx, state, cycle, 1, now)
        break
      }
      case 'queue-reminder':
        await trx.updateTable('delivery_cycles').set({ day_pending: 1, next_look_at: null }).where('user_id', '=', userId).execute()
        // Relies on this step being chosen only when a cycle row was read in this pass.
        await queueReminder(trx, state, cycleRow!.cycle, step.day, now)
        break
      case 'notify':
        await trx.updateTable('delivery_cycles').set({ active: 0, day_pending: 0, next_look_at: null }).where('user_id', '=', userId).execute()
        await setStatus(trx, state, 'beneficiary_notified', now, { deadline_at: null })
        await notifyBeneficiaries(trx, state, now)
        await queueOwnerMail(trx, state, 'owner_people_notified', now)
        break
    }
  }
  // Reached when all three passes took a step; whatever is still due waits for the next call.
  return outcome
}

async function setStatus(
  trx: Transaction<Database>,
  state: DeliveryStateTable,
  status: 'reminding' | 'beneficiary_notified',
  now: number,
  extra: Partial<DeliveryStateTable>,
): Promise<void> {
  // The caller's object is changed along with the row, so the next pass decides on the new status
  // and the cleared deadline. `extra` is spread last in both places and must stay the same in
  // both.
  Object.assign(state, { status, status_changed_at: now, updated_at: now, ...extra })
  await trx
    .updateTable('delivery_states')
    .set({ status, status_changed_at: now, updated_at: now, ...extra })
    .where('user_id', '=', state.user_id)
    .execute()
}

async function queueReminder(trx: Transaction<Database>, state: DeliveryStateTable, cycle: number, day: number, now: number): Promise<void> {
  // Address and number are read when the reminder is queued, so a change since the last one
  // counts. A missing owner throws, which fails the whole step.
  const owner = await trx.selectFrom('delivery_users').select(['email', 'phone']).where('id', '=', state.user_id).executeTakeFirstOrThrow()
  await queueMailAndText(trx, { userId: state.user_id, round: state.round, cycle, kind: 'owner_reminder', beneficiaryId: '', reminderDay: day }, owner, now)
}

/** A link and an e-mail (and an SMS when there is a mainland number) for each person with an arrangement. */
async function notifyBeneficiaries(trx: Transaction<Database>, state: DeliveryStateTable, now: number): Promise<void> {
  // `exists` rather than a join to the entries gives each person once: someone named in three
  // entries gets one link, someone named in none gets nothing.
  const people = await trx
    .selectFrom('delivery_beneficiaries as b')
    .select(['b.beneficiary_id', 'b.name', 'b.email', 'b.phone'])
    .where('b.user_id', '=', state.user_id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('delivery_entry_beneficiaries as a')
          .innerJoin('delivery_entries as e', (join) => join.onRef('e.user_id', '=', 'a.user_id').onRef('e.entry_id', '=', 'a.entry_id'))
          .select('a.entry_id')
          .whereRef('a.user_id', '=', 'b.user_id')
          .whereRef('a.beneficiary_id', '=', 'b.beneficiary_id'),
      ),
    )
    .orderBy('b.position')
    .execute()
  for (const person of people) {
    // A link already there for this person and round is kept with its own expiry; the notice below
    // is queued either way.
    await trx
      .insertInto('recipient_links')
      .values({
        id: crypto.randomUUID(),
        user_id: state.user_id,
        round: state.round,
        beneficiary_id: person.beneficiary_id,
        name: person.name,
        email: person.email,
        created_at: now,
        expires_at: now + LINK_LIFETIME_MS,
        renewal_count: 0,
        revoked_at: null,
        viewed_at: null,
        ...NO_CODE_YET,
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'round', 'beneficiary_id']).doNothing())
      .execute()
    // A notice belongs to the round, not to a reminder cycle or day, so both are 0.
    await queueMailAndText(trx, { userId: state.user_id, round: state.round, cycle: 0, kind: 'beneficiary_notice', beneficiaryId: person.beneficiary_id, reminderDay: 0 }, person, now)
  }
}
