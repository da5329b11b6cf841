export { ratePasswordStrength, isTooShort, MIN_PASSWORD_LENGTH, type PasswordStrength, type StrengthLevel } from './password-strength'
export { lastFourOf, matchesLastFour, showsLastFourMismatch } from './last-four'
export { copySecretForAWhile, CLIPBOARD_WIPE_MS } from './clipboard-wipe'
