// Pure state of the settings screens for the owner's contact, the transfer password, account and
// data, local reset and account deletion.
export * from './account-data'
export * from './account-delete'
export * from './contact'
export * from './local-reset'
export * from './transfer-password'
