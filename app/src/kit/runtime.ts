// The kit's runtime object: what a native shell offers the app beyond plugins. In the browser
// there is none unless a shell (or a test) registers one.
export interface KitRuntime {
  /** Tells the shell that the owner accepted the privacy terms. */
  agreePrivacy?(): void | Promise<void>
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
