// Shapes of the read-only platform catalogue. Everything here ships inside the app and is never written.

/** "full": a feature the holder sets up in advance; "partial": a limited route; "none": no public route. */
export type PlatformMechanism = 'full' | 'partial' | 'none'

export type PlatformSourceLevel = 'official' | 'verified' | 'needs_review'

export type PlatformCategoryId = 'payment' | 'finance' | 'phone_cloud' | 'social' | 'global' | 'developer'

/** "all" is a filter value only; no record carries it. */
export type CategoryFilterId = 'all' | PlatformCategoryId

export interface PlatformCategory {
  readonly id: CategoryFilterId
  readonly label: string
  readonly hint: string
}

export interface PlatformSection {
  readonly title: string
  readonly paragraphs?: readonly string[]
  readonly steps?: readonly string[]
  readonly bullets?: readonly string[]
  readonly footnote?: string
}

export interface PlatformLink {
  readonly label: string
  readonly hint?: string
  /** A link without an address is shown but cannot be opened. */
  readonly url?: string
}

export interface PlatformRecord {
  readonly id: string
  readonly name: string
  readonly logoEmoji: string
  readonly mechanism: PlatformMechanism
  readonly mechanismLabel: string
  readonly category: PlatformCategoryId
  readonly keywords: readonly string[]
  readonly sourceLevel: PlatformSourceLevel
  /** YYYY-MM-DD */
  readonly updatedAt: string
  readonly shortSummary: string
  readonly headlineNote?: string
  readonly sections: readonly PlatformSection[]
  readonly externalLinks: readonly PlatformLink[]
}

export interface UsageBoundaryRow {
  readonly label: string
  readonly text: string
}
