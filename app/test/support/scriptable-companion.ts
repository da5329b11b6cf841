// A companion that plays iOS or Android for tests: chosen answers, delays, silence,
// late and second answers, and the two native events.
import { globalEvent, registerNativePlugin, type NativeCallback, type NativePlugin } from '@/kit/native'
import { COMPANION_NAME } from '@/platform/native-companion'

export type Answer = unknown | ((request: Record<string, unknown>) => unknown)

export interface Script {
  /** What the operation answers (a value or a function of the request). */
  answer?: Answer
  /** Wait this long before answering (works with fake timers). */
  delayMs?: number
  /** Never answer. */
  silent?: boolean
  /** More answers after the first, each after its own delay. */
  extra?: Array<{ answer: Answer; delayMs: number }>
}

export interface Call {
  operation: string
  request: Record<string, unknown>
}

export class ScriptableCompanion {
  readonly calls: Call[] = []
  private readonly scripts = new Map<string, Script>()
  private readonly remove: () => void

  constructor(readonly platform: 'ios' | 'android', operations: Record<string, Script | Answer> = {}) {
    for (const [name, script] of Object.entries(operations)) this.script(name, script)
    const plugin: Record<string, unknown> = { platform }
    const handler: ProxyHandler<Record<string, unknown>> = {
      get: (target, key) => {
        if (typeof key !== 'string') return undefined
        if (key in target) return target[key]
        if (!this.scripts.has(key)) return undefined
        return (request: Record<string, unknown>, callback: NativeCallback) => this.run(key, request, callback)
      },
    }
    this.remove = registerNativePlugin(COMPANION_NAME, new Proxy(plugin, handler) as NativePlugin)
  }

  /** Sets how an operation behaves; a plain value is shorthand for `{ answer }`. */
  script(operation: string, script: Script | Answer): this {
    const isScript = typeof script === 'object' && script !== null && ('answer' in script || 'silent' in script || 'delayMs' in script || 'extra' in script)
    this.scripts.set(operation, isScript ? (script as Script) : { answer: script })
    return this
  }

  /** Removes an operation, so it counts as missing. */
  drop(operation: string): this {
    this.scripts.delete(operation)
    return this
  }

  callsOf(operation: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.request)
  }

  emit(event: 'zarvoPrivacyShieldResumeRequired' | 'zarvoPrivacyShieldRecoveryRequested' | string, data: unknown): void {
    globalEvent.emit(event, data)
  }

  uninstall(): void {
    this.remove()
  }

  private run(operation: string, request: Record<string, unknown>, callback: NativeCallback): void {
    this.calls.push({ operation, request })
    const script = this.scripts.get(operation)!
    if (script.silent) return
    const resolve = (answer: Answer) => (typeof answer === 'function' ? (answer as (r: typeof request) => unknown)(request) : answer)
    const deliver = (answer: Answer, delayMs: number) => {
      if (delayMs > 0) setTimeout(() => callback(resolve(answer)), delayMs)
      else callback(resolve(answer))
    }
    deliver(script.answer ?? { status: 'ok' }, script.delayMs ?? 0)
    for (const extra of script.extra ?? []) deliver(extra.answer, (script.delayMs ?? 0) + extra.delayMs)
  }
}
