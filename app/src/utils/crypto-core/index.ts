export * from './constants'
export { concatBytes, constantTimeEqual, decodeKeyBase64, randomBytes, wipe } from './bytes'
export { deriveKey, deriveKeySync, type KeyMaterial } from './derivation'
export { aesGcmOpen, aesGcmSeal } from './sealing'
export { canOpenWithKey, openManyWithRootSecret, withOpeningKey } from './async-open'
export { parseOpenedJson } from './opened-json'
export {
  decryptWithRootSecret,
  encryptWithRootSecret,
  holdRootSecret,
  isVaultUnlocked,
  withRootSecret,
} from './root-secret'
export { checkPasswordVerifier, clearPasswordVerifier, setPasswordVerifier } from './verifier'
export { formatRecoveryKey, parseRecoveryKey } from './recovery-key'
export {
  createVaultKeyMaterial,
  lockVault,
  openWrappedRootSecret,
  openWrappedRootSecretSync,
  unlockVault,
  wrapRootSecret,
  type VaultConfig,
  type VaultKeyMaterial,
} from './vault-keys'
export {
  MASTER_IS_TRANSFER_MESSAGE,
  assertMasterPasswordDiffers,
  assertTransferPasswordDiffers,
  createTransferWrapping,
  type TransferWrapping,
} from './transfer'
