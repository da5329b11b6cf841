// How strong a new master password looks. Advice only: the length rule alone refuses.
export type StrengthLevel = 1 | 2 | 3

export interface PasswordStrength {
  /** 0 to 5, one point per rule met. */
  readonly score: number
  readonly level: StrengthLevel
  readonly label: '弱' | '中' | '强'
}

const MIN_PASSWORD_LENGTH = 8

const LABELS = { 1: '弱', 2: '中', 3: '强' } as const

/** Nothing for an empty password. */
export function ratePasswordStrength(password: string): PasswordStrength | undefined {
  if (password === '') return undefined
  // counted in code points, so a character outside the BMP counts once
  const length = [...password].length
  const rules = [
    length >= MIN_PASSWORD_LENGTH,
    length >= 12,
    /[a-z]/.test(password) && /[A-Z]/.test(password),
    /[0-9]/.test(password),
    /[^A-Za-z0-9]/.test(password),
  ]
  const score = rules.filter(Boolean).length
  const level: StrengthLevel = score >= 4 ? 3 : score === 3 ? 2 : 1
  return { score, level, label: LABELS[level] }
}

/** Shorter than the minimum, counted in code points. */
export const isTooShort = (password: string): boolean => [...password].length < MIN_PASSWORD_LENGTH
