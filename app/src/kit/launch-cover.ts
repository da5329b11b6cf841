// The kit's launch cover (#kit-launch-cover in index.html) stays until the app closes it here.
const COVER_ID = 'kit-launch-cover'

export function isLaunchCoverOpen(doc: Document | undefined = globalThis.document): boolean {
  return Boolean(doc?.getElementById(COVER_ID))
}

/** Removes the cover; true when it is closed afterwards (also when it already was). */
export function closeLaunchCover(doc: Document | undefined = globalThis.document): boolean {
  if (!doc) return false
  doc.getElementById(COVER_ID)?.remove()
  return !isLaunchCoverOpen(doc)
}
