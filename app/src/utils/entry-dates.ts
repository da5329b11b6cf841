// How arrangement times read on screen, in the phone's local time.

function localDate(iso: string): Date | undefined {
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? undefined : date
}

const pad2 = (value: number): string => String(value).padStart(2, '0')

/** The local year, or nothing for an unreadable time. */
export const localYearOf = (iso: string): number | undefined => localDate(iso)?.getFullYear()

/** "3月7日": month and day, read as a date at a glance (a bare "3/7" is not); '' for an unreadable time. */
export function monthDayText(iso: string): string {
  const date = localDate(iso)
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : ''
}

/** "2026-03-07 09:05"; '' for an unreadable time. */
export function dateTimeText(iso: string): string {
  const date = localDate(iso)
  if (!date) return ''
  const year = String(date.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}
