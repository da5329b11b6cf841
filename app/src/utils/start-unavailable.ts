// What the start page says when the vault's database could not be opened, and how it tries again.
import { isVaultHeldElsewhere, takeOverVaultTab } from '@/platform/sqlite/tab-lock'
import { sleep } from '@/utils/clock'

export interface UnavailableText {
  readonly title: string
  readonly body: string
  readonly action: string
  readonly busyAction: string
}

export const HELD_ELSEWHERE_TEXT: UnavailableText = {
  title: '保险箱已在另一个窗口打开',
  body: '岚序同一时间只能在一个标签页或窗口中使用，以免记录互相覆盖。你的记录仍完好地保存在本机。',
  action: '在这里继续使用',
  busyAction: '正在接管…',
}

export const OPEN_FAILED_TEXT: UnavailableText = {
  title: '暂时无法打开本机保险箱',
  body: '你的记录仍保存在本机。请关闭其他打开岚序的窗口后重试。',
  action: '重试',
  busyAction: '正在重试…',
}

export const unavailableText = (): UnavailableText => (isVaultHeldElsewhere() ? HELD_ELSEWHERE_TEXT : OPEN_FAILED_TEXT)

// the other tab lets go of its files only once it has started again
const TAKE_OVER_TRIES = 8
const TAKE_OVER_WAIT_MS = 250

/**
 * Takes the database over when another tab holds it, then tries `start` until it gives a
 * target or the tries run out; gives the target or nothing.
 */
export async function retryStart(start: () => Promise<string | undefined>): Promise<string | undefined> {
  const takingOver = isVaultHeldElsewhere()
  if (takingOver) await takeOverVaultTab()
  for (let attempt = 0; attempt < (takingOver ? TAKE_OVER_TRIES : 1); attempt++) {
    if (attempt > 0) await sleep(TAKE_OVER_WAIT_MS)
    const target = await start()
    if (target !== undefined) return target
  }
  return undefined
}
