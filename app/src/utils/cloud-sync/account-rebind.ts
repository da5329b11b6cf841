// Bringing the delivery account back: after a restore (same token, registered again) and when
// the service no longer knows the stored user.
import { CREDENTIAL_SLOTS, readCredential, writeCredential } from '../account-session/credentials.ts'
import { logWarning } from '../log.ts'
import { getConfigValue, setConfigValue } from '../vault-db/index.ts'
import { registerDeliveryAccount } from './delivery-account.ts'
import { readAccessToken, readDeliveryUserId } from './delivery-call.ts'
import { markDeliveryChanged } from './delivery-marker.ts'
import { DELIVERY_KEYS, syncVault } from './delivery-sync.ts'
import { AUTH_EXPIRED_MESSAGE } from './errors.ts'

export interface DeliveryBinding {
  readonly userId: string
  readonly lastSyncAt: string | null
}

export interface DeliveryRebind extends DeliveryBinding {
  readonly syncPending: boolean
}

const readLastSyncAt = async (): Promise<string | null> => (await getConfigValue(DELIVERY_KEYS.lastSyncAt)) || null
const readStored = async (slot: keyof typeof CREDENTIAL_SLOTS): Promise<string> => (await readCredential(CREDENTIAL_SLOTS[slot])) ?? ''

let restoring: Promise<DeliveryBinding> | undefined

/** Right after a restore the user id is empty; the same e-mail and token register again. Callers at once share one run. */
export function restoreDeliveryBinding(): Promise<DeliveryBinding> {
  restoring ??= restoreBinding().finally(() => {
    restoring = undefined
  })
  return restoring
}

async function restoreBinding(): Promise<DeliveryBinding> {
  const userId = await readDeliveryUserId()
  if (userId) return { userId, lastSyncAt: await readLastSyncAt() }
  const email = await readStored('accountEmail')
  if (!email) throw new Error('云端加密备份中没有本人邮箱，无法自动恢复zize')
  if (!(await readAccessToken())) throw new Error('云端加密备份中没有zize凭据，请重新填写本人资料')
  const registered = await registerDeliveryAccount(email, await readStored('accountPhone'))
  try {
    const { lastSyncAt } = await syncVault()
    return { userId: registered, lastSyncAt: lastSyncAt || null }
  } catch (failure) {
    // the user id is stored now, so this is not run again: the material goes up with the pending sync
    markDeliveryChanged()
    throw failure
  }
}

/** For a user the service no longer knows: register the stored e-mail, phone and token again. */
export async function rebindDeliveryAccount(): Promise<DeliveryRebind> {
  if (!(await readDeliveryUserId())) throw new Error('本机没有需要修复的交付账户')
  const email = await readStored('accountEmail')
  if (!email) throw new Error('本机没有保存本人邮箱，请先完善本人资料')
  if (!(await readAccessToken())) throw new Error(AUTH_EXPIRED_MESSAGE)
  const userId = await registerDeliveryAccount(email, await readStored('accountPhone'))
  try {
    await setConfigValue(DELIVERY_KEYS.lastSyncAt, '')
    await writeCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt, '')
  } catch {
    logWarning('[cloud-account-rebind] 旧云端状态标记清理失败，继续刷新权威状态')
  }
  try {
    const { lastSyncAt } = await syncVault()
    return { userId, lastSyncAt: lastSyncAt || null, syncPending: false }
  } catch {
    markDeliveryChanged()
    logWarning('[cloud-account-rebind] 账户已重新绑定，交付密文等待后续更新')
    return { userId, lastSyncAt: await readLastSyncAt(), syncPending: true }
  }
}
