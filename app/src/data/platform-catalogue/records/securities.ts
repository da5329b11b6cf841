/*
 * Describes how inherited shares and funds change hands, as the second "finance" entry beside the
 * bank record.
 */
import type { PlatformRecord } from '../types'

/**
 * "partial" reflects a route that runs through intermediaries: exchange-held securities go through
 * the broker to the clearing company, while funds bought off-exchange go to the fund company or
 * the seller.
 */
export const securities: PlatformRecord = {
  id: 'securities',
  name: '证券与基金',
  logoEmoji: '📈',
  mechanism: 'partial',
  mechanismLabel: '咨询开户机构',
  category: 'finance',
  keywords: ['证券', '基金', '股票', '账户', '券商', '托管', '营业部'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '股票和基金的继承通过开户券商或基金公司办理非交易过户，需要继承人准备材料。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '证券账户中的股票、债券等因继承发生的转移属于非交易过户，由继承人凭公证书或法院文书等材料，通过开户券商向中国证券登记结算公司申请办理。场外购买的基金则向基金公司或销售机构申请。账户本身不能转让给他人使用。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '列出你在哪些券商、基金公司或销售平台开过户，以及开户的营业部。',
        '记下账户里大致有哪些品种，方便家人查询和核对。',
        '在岚序里不要记录交易密码、资金密码或通讯密码。',
      ],
    },
    {
      title: '办理前再确认',
      bullets: [
        '不同券商和基金公司的材料要求可能不同。',
        '办理前请先联系开户机构，以当时的业务规则为准。',
      ],
    },
  ],
  externalLinks: [{ label: '中国证券登记结算有限责任公司', url: 'https://www.chinaclear.cn/' }],
}
