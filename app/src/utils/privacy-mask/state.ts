// The shield's module state. `generation` and `requestId` are the only guard: every answer,
// timer and loop compares them after each wait, so newer work voids older work silently.
import type { OverlayView } from '@/kit'

export type ReleaseIntent = 'startup-safe' | 'unlock-ui-ready' | 'resume-authorized'

interface GateMark {
  readonly intent: ReleaseIntent
  readonly generation: number
  readonly requestId: number
}

interface ReleaseFlight extends GateMark {
  readonly run: Promise<boolean>
}

interface ShieldState {
  generation: number
  requestId: number
  /** A cover is wanted and not yet released. */
  wanted: boolean
  gate: GateMark | undefined
  lastRelease: GateMark | undefined
  releaseInFlight: ReleaseFlight | undefined
  ownerEpoch: number
  clientId: number
  commandCounter: number
  installAttempt: number
  androidInstall: Promise<boolean> | undefined
  androidUnavailable: boolean
  androidTrustedInterrupted: boolean
  iosInstalled: boolean
  iosInstall: Promise<boolean> | undefined
  iosUnavailable: boolean
  iosTrustedInterrupted: boolean
  nativeBackgroundGeneration: number
  fallback: OverlayView | undefined
  /** `generation:requestId` of the running Android late confirmation, or empty. */
  latePollerKey: string
}

function initialState(): ShieldState {
  return {
    generation: 0,
    requestId: 0,
    wanted: false,
    gate: undefined,
    lastRelease: undefined,
    releaseInFlight: undefined,
    ownerEpoch: 0,
    clientId: 0,
    commandCounter: 0,
    installAttempt: 0,
    androidInstall: undefined,
    androidUnavailable: false,
    androidTrustedInterrupted: false,
    iosInstalled: false,
    iosInstall: undefined,
    iosUnavailable: false,
    iosTrustedInterrupted: false,
    nativeBackgroundGeneration: 0,
    fallback: undefined,
    latePollerKey: '',
  }
}

/** @internal shared by the privacy-mask modules only */
export const shield: ShieldState = initialState()

export const isSafePositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

export const isSafeNonNegative = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

export const isOwned = (): boolean => shield.ownerEpoch > 0 && shield.clientId > 0

export const nextCommandId = (): number => ++shield.commandCounter

export const isCurrent = (generation: number, requestId: number): boolean => generation === shield.generation && requestId === shield.requestId

export function isArmedFor(intent: ReleaseIntent, generation: number, requestId: number): boolean {
  const gate = shield.gate
  return gate !== undefined && gate.intent === intent && gate.generation === generation && gate.requestId === requestId && isCurrent(generation, requestId)
}

export function disarm(): void {
  shield.gate = undefined
  shield.lastRelease = undefined
  shield.releaseInFlight = undefined
}

/** The Android shield owner, so the lifecycle accepts only its own resume events. */
export function getShieldOwner(): { ownerEpoch: number; clientId: number } {
  return { ownerEpoch: shield.ownerEpoch, clientId: shield.clientId }
}

export const isShieldWanted = (): boolean => shield.wanted

/** Reads and clears whether the last trusted-window close reported an interruption. */
export function consumeTrustedInterrupted(): boolean {
  const interrupted = shield.androidTrustedInterrupted || shield.iosTrustedInterrupted
  shield.androidTrustedInterrupted = false
  shield.iosTrustedInterrupted = false
  return interrupted
}

export function resetPrivacyMaskForTests(): void {
  shield.fallback?.destroy()
  Object.assign(shield, initialState())
}
