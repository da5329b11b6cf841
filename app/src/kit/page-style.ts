// The settings every page shares: colours of pages and title bars, orientation, no dark mode,
// no bounce. They live on the document root as CSS variables the kit's views read.
export interface GlobalPageStyle {
  readonly backgroundColor: string
  readonly titleBarBackgroundColor: string
  readonly titleTextColor: 'black' | 'white'
  readonly orientation: 'portrait' | 'any'
  readonly darkMode: boolean
  readonly bounce: boolean
}

type OrientationLock = { lock?: (orientation: string) => Promise<void> }

export function applyPageStyle(style: GlobalPageStyle, doc: Document = document): void {
  const root = doc.documentElement
  root.style.setProperty('--kit-page-background', style.backgroundColor)
  root.style.setProperty('--kit-title-bar-background', style.titleBarBackgroundColor)
  root.style.setProperty('--kit-title-text', style.titleTextColor === 'black' ? '#000000' : '#ffffff')
  root.style.colorScheme = style.darkMode ? 'light dark' : 'light'
  const overscroll = style.bounce ? 'auto' : 'none'
  root.style.overscrollBehavior = overscroll
  doc.body.style.overscrollBehavior = overscroll
  doc.body.style.background = style.backgroundColor
  if (style.orientation === 'portrait') {
    // browsers allow the lock only in full screen or an installed app; elsewhere it is refused
    const orientation = doc.defaultView?.screen.orientation as OrientationLock | undefined
    orientation?.lock?.('portrait').catch(() => undefined)
  }
}
