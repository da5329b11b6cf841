// The reactive resend countdown for screens; it stops with the component that made it.
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import { INITIAL_COOLDOWN, cooldownLabel, cooldownRemainingSeconds, createSmsCooldown } from '@/utils/account-session'

/**
 * Read-only values for the template plus one way in: `applySmsCooldown` takes either a result or
 * an error.
 */
export interface SmsCooldownView {
  readonly retryAtMs: ComputedRef<number>
  readonly remainingSeconds: ComputedRef<number>
  readonly isCoolingDown: ComputedRef<boolean>
  readonly cooldownLabel: ComputedRef<string>
  applySmsCooldown(resultOrError: unknown): void
}

export function smsCooldown(): SmsCooldownView {
  const state = shallowRef(INITIAL_COOLDOWN)
  // The countdown reports each new state through this callback, and every computed value below
  // follows from it.
  const cooldown = createSmsCooldown((next) => {
    state.value = next
  })
  // Outside a component or effect scope nothing stops the countdown automatically, and the
  // returned view has no stop method.
  if (getCurrentScope()) onScopeDispose(cooldown.stop)
  const remainingSeconds = computed(() => cooldownRemainingSeconds(state.value))
  return {
    retryAtMs: computed(() => state.value.retryAtMs),
    remainingSeconds,
    isCoolingDown: computed(() => remainingSeconds.value > 0),
    cooldownLabel: computed(() => cooldownLabel(state.value)),
    applySmsCooldown: cooldown.apply,
  }
}
