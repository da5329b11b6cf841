import type { PlatformRecord } from '../types'
import { alipay } from './alipay'
import { apple } from './apple'
import { baiduPan } from './baidu-pan'
import { bank } from './bank'
import { bilibili } from './bilibili'
import { cloudDomain } from './cloud-domain'
import { cnPhone } from './cn-phone'
import { douyin } from './douyin'
import { github } from './github'
import { google } from './google'
import { microsoft } from './microsoft'
import { mobileOperator } from './mobile-operator'
import { qq } from './qq'
import { securities } from './securities'
import { wechat } from './wechat'

/** Catalogue order is display order. */
export const PLATFORM_RECORDS_IN_ORDER: readonly PlatformRecord[] = [
  apple,
  wechat,
  qq,
  alipay,
  bank,
  securities,
  cnPhone,
  cloudDomain,
  mobileOperator,
  douyin,
  baiduPan,
  google,
  microsoft,
  github,
  bilibili,
]
