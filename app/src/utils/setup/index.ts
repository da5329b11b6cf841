export { ratePasswordStrength, isTooShort } from './password-strength'
export { lastFourOf, matchesLastFour, showsLastFourMismatch } from './last-four'
export { copySecretForAWhile } from './clipboard-wipe'
