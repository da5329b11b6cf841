// The home screen's greeting by the hour and its line of encouragement, one per UTC day.
export const HERO_LINES = [
  '给在乎的人，留一份安排',
  '重要的事，慢慢有了着落',
  '为未来留了一份安心',
  '认真生活，也认真安排未来',
  '有些牵挂，值得被认真安放',
] as const

export const HERO_FIRST_DAY_KEY = 'zarvo_home_hero_first_day'

export function greetingForHour(hour: number): string {
  if (hour >= 5 && hour <= 8) return '早上好'
  if (hour >= 9 && hour <= 11) return '上午好'
  if (hour >= 12 && hour <= 13) return '中午好'
  if (hour >= 14 && hour <= 17) return '下午好'
  if (hour >= 18 && hour <= 23) return '晚上好'
  return '夜深了'
}

/** Whole days since the Unix epoch, in UTC. */
export const epochDay = (now: number): number => Math.floor(now / 86_400_000)

/** A stored first-visit day counts only as a positive number. */
export const isFirstDay = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0

export function heroLineFor(today: number, firstDay: number): string {
  return HERO_LINES[Math.max(0, today - firstDay) % HERO_LINES.length]!
}

/**
 * Today's line. The first visit's day is kept in the given storage; when it cannot be stored the
 * line starts from today.
 */
export function pickHeroLine(now: number, storage: { read(): unknown; write(day: number): void }): string {
  const today = epochDay(now)
  let stored: unknown
  try {
    stored = storage.read()
  } catch {
    stored = undefined
  }
  if (isFirstDay(stored)) return heroLineFor(today, stored)
  try {
    storage.write(today)
  } catch {
    // a full or refused storage only means the rotation restarts
  }
  return heroLineFor(today, today)
}
