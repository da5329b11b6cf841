// The home screen's pure parts: the delivery card, the greeting and the reminders.
export { backupAgeText, getHomeCard, isBackupSessionExpired, homeDeliveryFlow, type AuthorityState, type BackupView, type CardLook, type CheckinView, type HomeCard, type HomeCardInput } from './delivery-card.ts'
export { HERO_FIRST_DAY_KEY, HERO_LINES, epochDay, greetingForHour, heroLineFor, isFirstDay, pickHeroLine } from './greeting.ts'
export { getRecoveryReminder, isNextStepShown, type NextStepInput, type RecoveryKeyView, type RecoveryReminder } from './reminders.ts'
