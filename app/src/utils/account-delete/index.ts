// Deleting the phone account and everything the service keeps for it.
export * from './rules'
export { deleteAccount, requestAccountDeleteCode, type AccountDeleteResult, type AccountDeleted } from './delete-account'
export { openAccountDeletionPage } from './request-page'
