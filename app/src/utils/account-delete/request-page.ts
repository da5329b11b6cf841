// The service's account-deletion request page, for an owner who can no longer verify the account here.
import { showToast } from '@/kit'
import { OPERATOR_SETTINGS } from '@/data/operator-settings'
import { openOrCopyAddress } from '@/utils/open-external'

/** Opens the request page in the system browser, or copies its address where that fails. */
export async function openAccountDeletionPage(url: string = OPERATOR_SETTINGS.accountDeletionUrl): Promise<void> {
  if (url === '') {
    // the build names no page: a "copied" toast would report a failure as success
    showToast({ title: '账号删除申请页暂不可用', icon: 'none' })
    return
  }
  await openOrCopyAddress(url, '已复制账号删除申请页')
}
