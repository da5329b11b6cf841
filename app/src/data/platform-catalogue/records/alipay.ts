/*
 * Supplies the catalogue entry for Alipay as one plain object, which records/index.ts puts fourth
 * in display order.
 */
import type { PlatformRecord } from '../types'

/**
 * Leave this object unfrozen here: deepFreeze skips a value that is already frozen, so an
 * Object.freeze at this point would leave sections, keywords and externalLinks open to change.
 */
export const alipay: PlatformRecord = {
  id: 'alipay',
  name: '支付宝',
  logoEmoji: '💳',
  mechanism: 'none',
  mechanismLabel: '需向平台确认',
  category: 'payment',
  keywords: ['支付宝', 'alipay', '余额宝', '花呗', '借呗', '基金', '保险', '95188'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '没有可提前设置的继承功能，余额和理财资产需要继承人带材料向支付宝客服申请。',
  sections: [
    {
      title: '平台帮助入口',
      paragraphs: [
        '支付宝的服务协议约定账户仅限本人使用。账户中的余额、余额宝以及通过支付宝购买的基金、保险属于财产，继承人可以通过支付宝客服咨询继承办理；基金和保险往往还要联系相应的基金公司或保险公司。花呗、借呗等未还清的欠款也需要一并处理。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '列出你在支付宝里有哪些资产：余额、余额宝、基金、保险，以及是否有花呗、借呗欠款。',
        '记下重要理财产品对应的基金公司或保险公司名称。',
        '在岚序里不要记录支付宝登录密码、支付密码或短信验证码。',
      ],
    },
    {
      title: '办理前再确认',
      bullets: [
        '不同资产由不同机构管理，办理顺序和材料可能不一样。',
        '所需材料和办理方式以申请时支付宝客服的答复为准。',
      ],
    },
  ],
  externalLinks: [{ label: '支付宝：客服中心', url: 'https://cshall.alipay.com/' }],
}
