/*
 * Checks pure functions against fixed moments: how soon one more code may be sent, how address and
 * service budgets run out, and which key an address is counted under. Nothing reads the real
 * clock; each decision gets NOW passed in, and a refusal must name both the limit and the time of
 * the next try.
 */
import { describe, expect, it } from 'vitest'
import { budgetAddress, DAY_MS, decideSend, decideVolume, HOUR_MS, startOfDay, startOfHour } from '../src/functions/send-limits.ts'

// 2026-12-23 10:00 in China (02:00 UTC)
const NOW = Date.UTC(2026, 11, 23, 2, 0)
/**
 * China is eight hours ahead of UTC, so its midnight falls at 16:00 UTC of the day before. Months
 * count from 0 in Date.UTC, so 11 is December.
 */
const MIDNIGHT_CHINA = Date.UTC(2026, 11, 22, 16, 0)
/**
 * Keeps the given order, so the lists below can be unsorted on purpose.
 */
const minutesAgo = (...minutes: number[]) => minutes.map((m) => NOW - m * 60_000)

describe('send limits', () => {
  it('puts the day boundary at midnight China time', () => {
    expect(startOfDay(NOW)).toBe(MIDNIGHT_CHINA)
    expect(startOfDay(MIDNIGHT_CHINA)).toBe(MIDNIGHT_CHINA)
    expect(startOfDay(MIDNIGHT_CHINA - 1)).toBe(MIDNIGHT_CHINA - DAY_MS)
  })

  // These sit on the edges: a send exactly one minute old no longer blocks, one exactly 60 minutes
  // old has left the hour, and one a millisecond before midnight belongs to yesterday.
  it.each([
    ['no sends before', [] as number[]],
    ['the last send a minute ago', minutesAgo(1)],
    ['four sends within the hour', minutesAgo(2, 10, 20, 30)],
    ['five sends, the oldest just over an hour ago', minutesAgo(2, 10, 20, 30, 60)],
    ['nine sends today', minutesAgo(2, 10, 20, 30, 70, 80, 90, 100, 110)],
    ['ten sends, but one of them yesterday', [...minutesAgo(2, 10, 20, 30, 70, 80, 90, 100, 110), MIDNIGHT_CHINA - 1]],
  ])('allows a send with %s', (_, sends) => {
    expect(decideSend(sends, NOW)).toEqual({ allowed: true })
  })

  // With sends 55 and 50 minutes ago among six, the hour frees up when the second oldest leaves
  // it, ten minutes from NOW, because only then are four left. When several limits apply, the
  // minute is named before the day and the day before the hour.
  it.each([
    ['a send 59 seconds ago', [NOW - 59_000], 'minute', NOW + 1_000],
    ['five sends within the hour', minutesAgo(50, 2, 10, 20, 30), 'hour', NOW - 50 * 60_000 + HOUR_MS],
    ['six sends within the hour, the window frees with the second oldest', minutesAgo(55, 50, 2, 10, 20, 30), 'hour', NOW - 50 * 60_000 + HOUR_MS],
    ['ten sends today', minutesAgo(2, 10, 20, 30, 70, 80, 90, 100, 110, 120), 'day', MIDNIGHT_CHINA + DAY_MS],
    ['ten sends today and five this hour', minutesAgo(2, 10, 20, 30, 40, 80, 90, 100, 110, 120), 'day', MIDNIGHT_CHINA + DAY_MS],
    ['a send 30 seconds ago on a full day', [NOW - 30_000, ...minutesAgo(10, 20, 30, 70, 80, 90, 100, 110, 120)], 'minute', NOW + 30_000],
  ])('refuses a send after %s', (_, sends, limit, retryAt) => {
    expect(decideSend(sends, NOW)).toEqual({ allowed: false, limit, retryAt })
  })
})

describe('budgets of a client address and of the service', () => {
  const LIMITS = { perAddressHour: 3, perAddressDay: 5, totalHour: 8, totalDay: 10 }
  // The cases spread this and raise only the counts they are about.
  const quiet = { addressHour: 0, addressDay: 0, totalHour: 0, totalDay: 0 }
  const NEXT_HOUR = Date.UTC(2026, 11, 23, 3, 0)

  // The counts stop one short of a limit: 2 of 3, 4 of 5 and 7 of 8 still let a send through.
  it.each([
    ['nothing sent yet', quiet],
    ['an address with two sends this hour', { addressHour: 2, addressDay: 2, totalHour: 2, totalDay: 2 }],
    ['an address with four sends today, none this hour', { ...quiet, addressDay: 4, totalDay: 4 }],
    ['a service with seven sends this hour', { ...quiet, totalHour: 7, totalDay: 7 }],
  ])('allows a send with %s', (_, volume) => {
    expect(decideVolume(volume, NOW, LIMITS)).toEqual({ allowed: true })
  })

  // A count equal to its limit already refuses. Hour budgets open again at the next clock hour and
  // day budgets at the next midnight in China. If address and service are both full for the day,
  // the address is named.
  it.each([
    ['an address full this hour', { ...quiet, addressHour: 3, addressDay: 3 }, 'address-hour', NEXT_HOUR],
    ['an address full today', { ...quiet, addressDay: 5 }, 'address-day', MIDNIGHT_CHINA + DAY_MS],
    ['a service full this hour', { ...quiet, totalHour: 8, totalDay: 8 }, 'total-hour', NEXT_HOUR],
    ['a service full today', { ...quiet, totalDay: 10 }, 'total-day', MIDNIGHT_CHINA + DAY_MS],
    ['an address full today on a full service', { ...quiet, addressDay: 5, totalDay: 10 }, 'address-day', MIDNIGHT_CHINA + DAY_MS],
  ])('refuses a send with %s', (_, volume, limit, retryAt) => {
    expect(decideVolume(volume, NOW, LIMITS)).toEqual({ allowed: false, limit, retryAt })
  })

  it('starts budget hours on the clock hour', () => {
    // Unlike the sliding hour of decideSend, this one is fixed: 10:59 belongs to 10:00, and a
    // millisecond before 10:00 belongs to 09:00.
    expect(startOfHour(NOW + 59 * 60_000)).toBe(NOW)
    expect(startOfHour(NOW - 1)).toBe(NOW - HOUR_MS)
  })
})

describe('the address a budget is kept for', () => {
  // IPv4 is kept whole, also when it comes mapped into IPv6. IPv6 is cut to its first four groups,
  // so addresses within one /64 share a budget. Case, leading zeros, the `::` shorthand and a zone
  // such as %eth0 must not lead to different keys.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:12:34:5:6:7:8', '2001:db8:12:34::/64'],
    ['2001:0db8:0012:0034:ffff::1', '2001:db8:12:34::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:12:34::9%eth0', '2001:db8:12:34::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keeps %s as %s', (address, key) => {
    expect(budgetAddress(address)).toBe(key)
  })
})
