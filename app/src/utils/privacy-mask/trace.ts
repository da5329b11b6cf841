import { getPlatformKind } from '@/kit'
import { traceCycle } from '@/utils/runtime-cycle'
import { send } from './dispatch'
import { shield } from './state'

export function trace(stage: string, fields: Record<string, unknown> = {}): void {
  traceCycle(`privacy-mask:${stage}`, fields)
}

/** iOS only: mirrors a step of the release gate into the native log. */
export function traceGate(stage: string): void {
  if (getPlatformKind() !== 'ios') return
  send('ios', 'tracePrivacyGate', {
    stage,
    generation: shield.generation,
    requestId: shield.requestId,
    nativeBackgroundGeneration: shield.nativeBackgroundGeneration,
  })
}
