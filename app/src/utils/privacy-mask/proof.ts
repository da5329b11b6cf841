// The paint proof: answers true once the safe screen is visibly drawn.
export type PaintProof = () => boolean | Promise<boolean>

/** None given counts as proven; a throwing proof counts as not proven. */
export async function proves(proof: PaintProof | undefined): Promise<boolean> {
  if (!proof) return true
  try {
    return (await proof()) === true
  } catch {
    return false
  }
}
