// The kit's runtime object: what a native shell offers the app beyond plugins. In the browser
// there is none unless a shell (or a test) registers one.
/** The system's biometric service: the modes it supports ("facial", "fingerPrint") and enrolment. */
export interface SystemBiometrics {
  supportedModes(): Promise<readonly string[]>
  isEnrolled(mode: string): Promise<boolean>
}

export interface KitRuntime {
  /** Tells the shell that the owner accepted the privacy terms. */
  agreePrivacy?(): void | Promise<void>
  readonly biometrics?: SystemBiometrics
}

let runtime: KitRuntime | undefined

export function getKitRuntime(): KitRuntime | undefined {
  return runtime
}

/** The returned function removes the runtime again. */
export function registerKitRuntime(next: KitRuntime): () => void {
  runtime = next
  return () => {
    if (runtime === next) runtime = undefined
  }
}
