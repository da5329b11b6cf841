// What the lifecycle handlers are given, and the app root state they share.

/** What the lifecycle needs of the vault access store. */
export interface VaultAccess {
  readonly isInitialized: boolean
  readonly isUnlocked: boolean
  readonly isReady: boolean
  bootstrap(): Promise<void>
  lockApp(): void
}

/** The cloud work started from the lifecycle. */
export interface CloudWork {
  /** Forgets the cached delivery state, so this return reads it afresh. */
  dropCachedDeliveryState(): void
  /** The work of every return once the shield is down. */
  runForegroundMaintenance(): Promise<unknown>
  /** Gives whether the delivery state was refreshed. */
  refreshDeliveryState(force: boolean): Promise<boolean>
  syncDelivery(force: boolean, source: 'network'): Promise<unknown>
  retryPendingBackup(force: boolean, source: 'network'): Promise<unknown>
}

// App passes the delivery, backup and maintenance work here once those modules exist
export const NO_CLOUD_WORK: CloudWork = Object.freeze({
  dropCachedDeliveryState: () => undefined,
  runForegroundMaintenance: () => Promise.resolve(),
  refreshDeliveryState: () => Promise.resolve(false),
  syncDelivery: () => Promise.resolve(),
  retryPendingBackup: () => Promise.resolve(),
})

export interface AppRootState {
  /** Time of the kit's last own show event. */
  lastKitShowAt: number
  lastAndroidResumeGeneration: number
  lastIosBackgroundGeneration: number
  /** The running iOS safe recovery. */
  iosRecovery: Promise<void> | undefined
}

export const initialRootState = (): AppRootState => ({
  lastKitShowAt: 0,
  lastAndroidResumeGeneration: 0,
  lastIosBackgroundGeneration: 0,
  iosRecovery: undefined,
})

export interface LifecycleContext {
  readonly auth: VaultAccess
  readonly work: CloudWork
  readonly root: AppRootState
}
