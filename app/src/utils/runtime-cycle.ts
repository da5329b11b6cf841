// Runtime cycles: one id per launch or return to the foreground, so trace lines of one
// cycle can be told apart (boot-1, foreground-2, foreground-3 …).
import { logInfo } from './log'

export type CycleKind = 'boot' | 'foreground'

let counter = 0
let cycleId = 'boot-0'

export function startCycle(kind: CycleKind = 'foreground'): string {
  counter += 1
  cycleId = `${kind}-${counter}`
  return cycleId
}

export const currentCycleId = (): string => cycleId

export function traceCycle(stage: string, fields: Record<string, unknown> = {}): void {
  logInfo('[runtime-cycle]', { ...fields, cycleId, stage })
}
