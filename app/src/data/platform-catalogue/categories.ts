import { deepFreeze } from './deep-freeze'
import type { PlatformCategory } from './types'

/** Display order of the filter chips; "all" comes first. */
export const PLATFORM_CATEGORIES: readonly PlatformCategory[] = deepFreeze<PlatformCategory[]>([
  { id: 'all', label: '全部', hint: '所有平台' },
  { id: 'payment', label: '支付资产', hint: '钱包、余额、支付账户' },
  { id: 'finance', label: '金融账户', hint: '银行、证券、基金' },
  { id: 'phone_cloud', label: '手机云盘', hint: '手机账号、云盘、照片文件' },
  { id: 'social', label: '社交内容', hint: '社交、短视频、内容平台' },
  { id: 'global', label: '海外平台', hint: 'Apple、Google、Microsoft' },
  { id: 'developer', label: '开发者', hint: '代码仓库、技术账号' },
])
