/*
 * Checks the local summary of the delivery account, which is read from the configuration alone,
 * once for each storage mode. Account fields lie in wrapped slots that need an unlocked vault,
 * while the last sync time and the transfer wrapping are plain keys. Each test starts from an
 * empty store with the vault unlocked, writes slots or keys, and compares what the summary makes
 * of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { getSyncStatus } from '@/utils/cloud-sync/sync-status'
import { lockVault } from '@/utils/crypto-core'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { unlockTestVault } from '../../support/test-vault'
import { MODES, startMode, type ModeContext } from '../vault-db-support'

for (const mode of MODES) {
  describe(`getSyncStatus (${mode})`, () => {
    let context: ModeContext
    beforeEach(async () => {
      context = await startMode(mode)
      unlockTestVault()
    })
    afterEach(() => {
      // The lock state is not part of the store that `teardown` removes, so it is reset
      // separately.
      lockVault()
      context.teardown()
    })

    it('reads an empty summary from an empty configuration', async () => {
      expect(await getSyncStatus()).toEqual({
        userId: null,
        lastSyncAt: null,
        hasTransferPassword: false,
        accountEmail: null,
        accountPhone: null,
        accountPhoneVerifiedAt: null,
        canRebindRestoredAccount: false,
      })
    })

    it('opens the wrapped slots and reads the two plain keys', async () => {
      await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-1')
      await writeCredential(CREDENTIAL_SLOTS.accessToken, 'token')
      await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@lanxu.example')
      await writeCredential(CREDENTIAL_SLOTS.accountPhone, '13800138000')
      await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '2026-01-02T03:04:05.000Z')
      await setConfigValue('last_cloud_sync_at', '2026-01-03T00:00:00.000Z')
      await setConfigValue('wrapped_delivery_secret', 'wrapped')
      // Looks at the stored value itself, to show that the e-mail read back below really came out
      // of a wrapped slot.
      expect(await getConfigValue(CREDENTIAL_SLOTS.accountEmail.wrappedKey)).not.toContain('owner@')

      expect(await getSyncStatus()).toEqual({
        userId: 'u-1',
        lastSyncAt: '2026-01-03T00:00:00.000Z',
        hasTransferPassword: true,
        accountEmail: 'owner@lanxu.example',
        accountPhone: '13800138000',
        accountPhoneVerifiedAt: '2026-01-02T03:04:05.000Z',
        canRebindRestoredAccount: false,
      })
    })

    // A restore leaves e-mail and token but no user id, and only that combination can be rebound.
    // With the id present there is nothing to restore, and with either of the others missing the
    // account cannot be registered again.
    it.each([
      ['e-mail and token without a user id', { accessToken: 't', accountEmail: 'a@b.cn' }, true],
      ['a token without an e-mail', { accessToken: 't' }, false],
      ['an e-mail without a token', { accountEmail: 'a@b.cn' }, false],
      ['a user id beside e-mail and token', { cloudUserId: 'u', accessToken: 't', accountEmail: 'a@b.cn' }, false],
    ] as const)('can rebind a restored account with %s: %s', async (_name, slots, expected) => {
      for (const [name, value] of Object.entries(slots)) await writeCredential(CREDENTIAL_SLOTS[name as keyof typeof CREDENTIAL_SLOTS], value)
      expect((await getSyncStatus()).canRebindRestoredAccount).toBe(expected)
    })

    it('moves an old plain value into its wrapped slot on read', async () => {
      await setConfigValue(CREDENTIAL_SLOTS.accountPhone.plainKey, '13900139000')
      expect((await getSyncStatus()).accountPhone).toBe('13900139000')
      // Reading also migrates: the value is returned, the plain key is emptied and the wrapped
      // slot is filled, so the number does not stay readable in the store.
      expect(await getConfigValue(CREDENTIAL_SLOTS.accountPhone.plainKey)).toBe('')
      expect(await getConfigValue(CREDENTIAL_SLOTS.accountPhone.wrappedKey)).toMatch(/^zarvo-secure-v1:/)
    })

    it('reads the wrapped slots as nothing while the vault is locked', async () => {
      await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'owner@lanxu.example')
      lockVault()
      // The e-mail is still stored, but it cannot be opened without the vault's key. The summary
      // reports null instead of failing, so a null field does not prove that the slot is empty.
      expect((await getSyncStatus()).accountEmail).toBeNull()
    })
  })
}
