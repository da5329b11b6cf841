/*
 * The owner's view of readiness drills is checked from raw records to Chinese text.
 * `drillRecordsOf` filters unknown input first, and its result feeds the functions that pick
 * people to drill, word the suggestion, list who is ready and lay out the steps of one drill.
 * `ownerWordsError` stands apart and checks the owner's own words. The expected labels and
 * messages are literal, so a wording change must be made here too.
 */
import { describe, expect, it } from 'vitest'
import { drillReadyTexts, drillRecordsOf, drillStepRows, drillSuggestion, ownerWordsError, peopleToDrill, type DrillRecord } from '@/utils/drills'

/**
 * `fields` is spread last, so a test names just what differs from an accepted mail in a running
 * drill.
 */
const drill = (beneficiaryId: string, startedAt: string, fields: Partial<DrillRecord> = {}): Record<string, unknown> => ({
  drillId: `${beneficiaryId}-${startedAt}`,
  beneficiaryId,
  name: beneficiaryId,
  startedAt,
  expiresAt: '2027-01-11T01:00:00.000Z',
  emailStatus: 'accepted',
  emailSentAt: startedAt,
  emailRefusal: null,
  smsStatus: 'not_sent',
  smsDeliveredAt: null,
  openedAt: null,
  codeVerifiedAt: null,
  provenAt: null,
  outcome: 'in_progress',
  ...fields,
})

const PEOPLE = [
  { id: 'p1', name: '林一' },
  { id: 'p2', name: '林二' },
  { id: 'p3', name: '林三' },
]

describe('readiness drills as the owner sees them', () => {
  it('reads records strictly and suggests a drill for the never drilled and for a last drill that did not get through', () => {
    const records = drillRecordsOf([
      drill('p1', '2027-01-05T01:00:00.000Z', { outcome: 'not_finished' }),
      drill('p1', '2027-01-04T01:00:00.000Z', { outcome: 'ready', provenAt: '2027-01-04T01:05:00.000Z' }),
      drill('p2', '2027-01-04T01:00:00.000Z', { outcome: 'ready' }),
      { ...drill('p3', '2027-01-04T01:00:00.000Z'), outcome: 'finished' },
      'not a record',
    ])
    // The fourth input has the unknown outcome `finished` and the fifth is a string, so both are
    // dropped without an error and the rest keep their order.
    expect(records.map((record) => record.beneficiaryId)).toEqual(['p1', 'p1', 'p2'])
    // the newest drill counts, whatever order they come in
    expect(peopleToDrill(PEOPLE, records).map((person) => person.id)).toEqual(['p1', 'p3'])
    expect(peopleToDrill(PEOPLE, [...records].reverse()).map((person) => person.id)).toEqual(['p1', 'p3'])
    expect(drillSuggestion({ runningNormally: true, people: PEOPLE, drills: records })?.text).toMatch(/^林一、林三/)
    // ready only when the newest drill proved the password
    expect([...drillReadyTexts(records).keys()]).toEqual(['p2'])
    // Every input breaks one condition: not running normally, no drill list yet, or nobody left to
    // drill, since `slice(1, 2)` leaves p2, who is ready.
    for (const input of [
      { runningNormally: false, people: PEOPLE, drills: records },
      { runningNormally: true, people: PEOPLE, drills: null },
      { runningNormally: true, people: PEOPLE.slice(1, 2), drills: records },
    ]) {
      expect(drillSuggestion(input)).toBeNull()
    }
  })

  it('lists a refused mail with what the refusal means and the steps reached', () => {
    const [refused] = drillRecordsOf([drill('p1', '2027-01-04T01:00:00.000Z', { emailStatus: 'refused', emailSentAt: null, emailRefusal: '550 no such user', outcome: 'refused' })])
    const rows = drillStepRows(refused)
    expect(rows.find((row) => row.label === '邮件')).toEqual({ label: '邮件', value: '被拒收：邮件服务器不接收这个地址（550），请核对邮箱', done: false })
    expect(rows.filter((row) => row.done).map((row) => row.label)).toEqual(['发出'])
  })

  // Twenty tree emoji are 40 UTF-16 units yet pass, so length is counted in characters, not
  // `length`. A line break is refused with the same message as too many characters.
  it.each([
    [{ displayName: '王先生', phrase: '一二三四五六七八九十一二三四五六七八九十' }, undefined],
    [{ displayName: '', phrase: '🌳'.repeat(20) }, undefined],
    [{ displayName: '', phrase: '一二三四五六七八九十一二三四五六七八九十一' }, '识别语最多 20 个字'],
    [{ displayName: 'x'.repeat(21), phrase: '' }, '称呼最多 20 个字'],
    [{ displayName: '王\n先生', phrase: '' }, '称呼最多 20 个字'],
  ])('checks the shown words %j', (words, message) => {
    expect(ownerWordsError(words)).toBe(message)
  })
})
