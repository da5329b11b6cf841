// Trusted system windows (biometric prompts): the app may leave the foreground for them
// without that counting as a return from the background, unless the window ended badly.
import { consumeTrustedInterrupted, setTrustedSystemUi } from '@/utils/privacy-mask'
import { lockState } from './state'

let opening: Promise<boolean> | undefined

/** Resolves once no trusted system window is open. */
export function waitForTrustedWindowEnd(): Promise<void> {
  if (lockState.trustedSystemUiCount === 0) return Promise.resolve()
  return new Promise((resolve) => lockState.trustedWindowEndWaiters.push(resolve))
}

function wakeEndWaiters(): void {
  const waiters = lockState.trustedWindowEndWaiters
  lockState.trustedWindowEndWaiters = []
  for (const wake of waiters) wake()
}

async function openNatively(): Promise<boolean> {
  if (!opening) {
    opening = setTrustedSystemUi(true).finally(() => {
      opening = undefined
    })
  }
  return opening
}

export type CloseTrustedWindow = () => Promise<void>

/**
 * Opens a trusted system window scope and gives its closing operation, or nothing when the
 * native side refuses. Scopes nest: only the first opening and the last closing go native.
 */
export async function enterTrustedSystemUi(): Promise<CloseTrustedWindow | undefined> {
  if (lockState.trustedSystemUiCount === 0) {
    if (!(await openNatively())) return undefined
    if (lockState.trustedSystemUiCount === 0) lockState.trustedReturnRequiresLock = false
  }
  lockState.trustedSystemUiCount += 1
  let closed = false
  return async () => {
    if (closed) return
    closed = true
    lockState.trustedSystemUiCount = Math.max(0, lockState.trustedSystemUiCount - 1)
    if (lockState.trustedSystemUiCount > 0) return
    const accepted = await setTrustedSystemUi(false)
    const interrupted = consumeTrustedInterrupted()
    lockState.trustedReturnRequiresLock = lockState.trustedReturnRequiresLock || !accepted || interrupted
    wakeEndWaiters()
  }
}
