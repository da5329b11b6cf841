// One tab at a time owns the vault's database: the OPFS pool admits a single holder, and a
// second tab that could not open it would look like a phone without a vault. A Web Lock tells
// the tabs apart; the owner keeps it for the life of the page.
const LOCK_NAME = 'zarvo-vault-database'

let held = false
let heldElsewhere = false
let lostListener: () => void = () => undefined

const lockManager = (): LockManager | undefined => globalThis.navigator?.locks

/** Asks for the lock; resolves true once held, false when another tab holds it and `steal` is off. */
function request(steal: boolean): Promise<boolean> {
  const manager = lockManager()
  if (!manager) return Promise.resolve(true)
  return new Promise((resolve) => {
    const options: LockOptions = steal ? { steal: true } : { ifAvailable: true }
    manager
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          heldElsewhere = true
          resolve(false)
          return undefined
        }
        held = true
        heldElsewhere = false
        resolve(true)
        return new Promise<never>(() => undefined)
      })
      .catch(() => {
        // the held lock was taken over by another tab
        const wasHeld = held
        held = false
        heldElsewhere = true
        resolve(false)
        if (wasHeld) lostListener()
      })
  })
}

/** True when this tab holds the database (or the browser has no Web Locks); asks once. */
export function claimVaultTab(): Promise<boolean> {
  return held ? Promise.resolve(true) : request(false)
}

/** Takes the database over from the tab that holds it. */
export function takeOverVaultTab(): Promise<boolean> {
  return held ? Promise.resolve(true) : request(true)
}

/** Whether the last claim found the database held by another tab. */
export const isVaultHeldElsewhere = (): boolean => heldElsewhere

/** Called when another tab takes the database over from this one. */
export function onVaultTabLost(listener: () => void): void {
  lostListener = listener
}
