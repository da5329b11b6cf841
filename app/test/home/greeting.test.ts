/*
 * Checks three small rules of the home screen: the greeting for an hour, the line that changes
 * daily and the reminder about the recovery key. Time and storage are passed in, so no case
 * depends on the real clock or on saved data.
 */
import { describe, expect, it } from 'vitest'
import { HERO_LINES, getRecoveryReminder, greetingForHour, pickHeroLine } from '@/utils/home'

const DAY = 86_400_000

/**
 * Stands in for the stored first day. The getter reads the variable afresh, so a test sees what
 * the function wrote; a plain property would stay at its initial value.
 */
function memoryStorage(initial?: unknown) {
  let value = initial
  return {
    read: () => value,
    write: (day: number) => {
      value = day
    },
    get value() {
      return value
    },
  }
}

describe('greetingForHour', () => {
  // The hours sit on both sides of each change, such as 4 and 5 or 17 and 18, so a boundary moved
  // by one hour fails.
  it.each([
    [0, '夜深了'],
    [4, '夜深了'],
    [5, '早上好'],
    [8, '早上好'],
    [9, '上午好'],
    [11, '上午好'],
    [12, '中午好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('hour %i', (hour, text) => {
    expect(greetingForHour(hour)).toBe(text)
  })
})

describe('pickHeroLine', () => {
  // Day 20000 counted from the epoch, at 05:00 UTC. Starting inside the day shows that the day
  // number is rounded down before it is stored.
  const firstVisit = 20_000 * DAY + 5 * 3_600_000

  it('stores the first day and cycles through the five lines once per UTC day', () => {
    const storage = memoryStorage()
    expect(pickHeroLine(firstVisit, storage)).toBe(HERO_LINES[0])
    expect(storage.value).toBe(20_000)
    // The last millisecond of the same UTC day still shows the first line.
    expect(pickHeroLine(20_000 * DAY + DAY - 1, storage)).toBe(HERO_LINES[0])
    // The line is the number of days since the first visit modulo five: day 4 gives index 4, day 5
    // returns to 0 and day 6 gives 1.
    const seen = [1, 2, 3, 4, 5, 6].map((day) => pickHeroLine(firstVisit + day * DAY, storage))
    expect(seen).toEqual([HERO_LINES[1], HERO_LINES[2], HERO_LINES[3], HERO_LINES[4], HERO_LINES[0], HERO_LINES[1]])
  })

  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['negative', -3],
    ['a text', '20000'],
  ])('starts again from today when the stored day is %s', (_name, stored) => {
    const storage = memoryStorage(stored)
    // Two days after firstVisit is day 20002. An unusable stored value is replaced by that day,
    // and the rotation begins at index 0.
    expect(pickHeroLine(firstVisit + 2 * DAY, storage)).toBe(HERO_LINES[0])
    expect(storage.value).toBe(20_002)
  })

  it('uses the first line of the rotation when a stored day lies ahead or storage fails', () => {
    expect(pickHeroLine(firstVisit, memoryStorage(20_010))).toBe(HERO_LINES[0])
    // Both directions throw, so neither a failed read nor a failed write may reach the screen.
    const failing = {
      read: () => {
        throw new Error('denied')
      },
      write: () => {
        throw new Error('full')
      },
    }
    expect(pickHeroLine(firstVisit, failing)).toBe(HERO_LINES[0])
  })
})

describe('getRecoveryReminder', () => {
  // A new key that waits for the cloud takes precedence, even over a verified one. Without
  // records, or with an unknown status, there is no reminder.
  it.each([
    ['no records', false, { verified: false, pendingCloudBackup: false }, null],
    ['an unknown status', true, null, null],
    ['a verified key', true, { verified: true, pendingCloudBackup: false }, null],
    ['an unverified key', true, { verified: false, pendingCloudBackup: false }, '确认你找得到恢复密钥'],
    ['a new key waiting for the cloud', true, { verified: false, pendingCloudBackup: true }, '新恢复密钥还没完成云端更新'],
    ['a verified key still waiting for the cloud', true, { verified: true, pendingCloudBackup: true }, '新恢复密钥还没完成云端更新'],
  ])('%s', (_name, hasRecords, status, title) => {
    expect(getRecoveryReminder(hasRecords, status)?.title ?? null).toBe(title)
  })
})
