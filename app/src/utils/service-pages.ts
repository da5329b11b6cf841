// Pages of the service that the app opens in the system browser.
import { showToast } from '@/kit'
import { readBuildSetting } from '@/utils/cloud-sync/settings'
import { openOrCopyAddress } from '@/utils/open-external'
import { servicePageAddress } from '@/utils/web-address'

const DELIVERY_DISABLE_PATH = '/zarvo/delivery/disable.html'

/** Where the owner stops delivery without the phone's vault. */
export const deliveryDisablePageUrl = (configured: string, endpoint: string): string => servicePageAddress(configured, endpoint, DELIVERY_DISABLE_PATH)

/** This build's delivery disable page; empty when the build names no address for it. */
const deliveryDisablePageAddress = (): string =>
  deliveryDisablePageUrl(String(import.meta.env.ZARVO_DELIVERY_DISABLE_URL ?? ''), readBuildSetting('ZARVO_CLOUD_ENDPOINT'))

const DISABLE_PAGE_COPIED_TOAST = '已复制停用入口'
const DISABLE_PAGE_UNAVAILABLE_TOAST = '停用入口暂不可用'

/** Opens the delivery disable page in the system browser, or copies its address where that fails. */
export async function openDeliveryDisablePage(): Promise<void> {
  const url = deliveryDisablePageAddress()
  if (url === '') {
    // nothing to open or copy: a "copied" toast here would report the failure as success
    showToast({ title: DISABLE_PAGE_UNAVAILABLE_TOAST, icon: 'none' })
    return
  }
  await openOrCopyAddress(url, DISABLE_PAGE_COPIED_TOAST)
}
