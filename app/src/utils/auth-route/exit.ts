// Leaving the unlock screen after a successful unlock, with a watchdog for a back that gets stuck.
import { getCurrentPages, navigateBack, reLaunch } from '@/kit'
import { logWarning } from '@/utils/log'
import { HOME_PATH, UNLOCK_ROUTE, isUnlockOnTop, pageStackDepth, routeOf, sanitizeReturnUrl } from './addresses'

export type UnlockExitPlan = { readonly kind: 'back'; readonly target: string } | { readonly kind: 'relaunch'; readonly target: string }

const EXIT_FIRST_LOOK_MS = 1_000
const EXIT_SECOND_LOOK_MS = 5_000
const EXIT_BACK_RETRIES = 2

let exitGeneration = 0
let watchdogTimer: ReturnType<typeof setTimeout> | undefined

function cancelWatchdog(): void {
  if (watchdogTimer !== undefined) clearTimeout(watchdogTimer)
  watchdogTimer = undefined
}

export function resetUnlockExitForTests(): void {
  cancelWatchdog()
  exitGeneration = 0
}

/** Back to the page underneath when it is the return address, else a relaunch of the target. */
export function planUnlockExit(isAppLockMode: boolean, returnUrl: unknown, prepared: boolean, depth: number = pageStackDepth()): UnlockExitPlan {
  const accepted = sanitizeReturnUrl(returnUrl)
  const target = accepted ?? HOME_PATH
  if ((isAppLockMode || prepared === true) && accepted && depth > 1) return { kind: 'back', target }
  return { kind: 'relaunch', target }
}

/** The unlock screen is on top and the page right below it has the target's route. */
function targetRightBelow(target: string): boolean {
  try {
    const pages = getCurrentPages()
    return pages.length > 1 && pages[pages.length - 1].route === UNLOCK_ROUTE && pages[pages.length - 2].route === routeOf(target)
  } catch {
    return false
  }
}

const isCurrent = (generation: number): boolean => generation === exitGeneration

function relaunchTarget(address: string, generation: number): void {
  if (!isCurrent(generation)) return
  const url = sanitizeReturnUrl(address) ?? HOME_PATH
  cancelWatchdog()
  reLaunch({ url }).catch((error: unknown) => logWarning('[auth-route] 解锁后返回失败:', error))
}

function goBack(target: string, generation: number): void {
  navigateBack({ delta: 1, animationType: 'none', animationDuration: 0 }).catch(() => {
    if (isCurrent(generation) && !targetRightBelow(target)) relaunchTarget(target, generation)
  })
}

function startWatchdog(target: string, generation: number, count: number): void {
  if (!isCurrent(generation)) return
  cancelWatchdog()
  watchdogTimer = setTimeout(() => {
    watchdogTimer = undefined
    if (!isCurrent(generation) || !isUnlockOnTop()) return
    if (!targetRightBelow(target)) return relaunchTarget(target, generation)
    if (count >= EXIT_BACK_RETRIES) return relaunchTarget(target, generation)
    watchdogTimer = setTimeout(() => {
      watchdogTimer = undefined
      if (!isCurrent(generation) || !isUnlockOnTop()) return
      if (!targetRightBelow(target)) return relaunchTarget(target, generation)
      goBack(target, generation)
      startWatchdog(target, generation, count + 1)
    }, EXIT_SECOND_LOOK_MS)
  }, EXIT_FIRST_LOOK_MS)
}

/** Called by the unlock screen after a successful unlock with the options it was opened with. */
export function leaveUnlockScreen(isAppLockMode: boolean, returnUrl: unknown, prepared: boolean): void {
  const plan = planUnlockExit(isAppLockMode, returnUrl, prepared)
  const generation = ++exitGeneration
  cancelWatchdog()
  if (plan.kind === 'relaunch') return relaunchTarget(plan.target, generation)
  startWatchdog(plan.target, generation, 0)
  goBack(plan.target, generation)
}
