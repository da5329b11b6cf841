/*
 * Combines several phone brands in one entry, with one section for Huawei and one for the others.
 */
import type { PlatformRecord } from '../types'

/**
 * A record has a single mechanism, so "partial" stands for a mixed case: Huawei's preset heir
 * alone would fit "full", while the other brands, with no public feature, would fit "none".
 * mechanismLabel tells whose preset it is. The same split runs through shortSummary, the first two
 * sections and the preparation bullets, so another brand gaining the feature affects them all.
 */
export const cnPhone: PlatformRecord = {
  id: 'cn-phone',
  name: '国产手机账号',
  logoEmoji: '📲',
  mechanism: 'partial',
  mechanismLabel: '华为可预设',
  category: 'phone_cloud',
  keywords: ['华为', 'HarmonyOS', '小米', 'OPPO', 'vivo', '云空间', '照片', '数字资产继承人'],
  sourceLevel: 'verified',
  updatedAt: '2026-08-07',
  shortSummary: '华为帐号可预设数字资产继承人，其他品牌暂未公开类似功能，需要向客服确认。',
  headlineNote: '数字资产继承人只能申请取得云空间中的部分数据，不能登录你的帐号，也不能解锁你的手机。',
  sections: [
    {
      title: '华为：公开资料说明',
      paragraphs: [
        '华为在较新的 HarmonyOS 版本中提供“数字资产继承”功能：帐号持有人可以在华为帐号的设置中指定数字资产继承人。持有人去世后，继承人可以提交证明材料向华为申请，审核通过后获取云空间中的照片、文件等数据。帐号本身、钱包余额和付费内容不在这一功能的范围内。',
      ],
    },
    {
      title: '其他品牌：公开资料说明',
      paragraphs: [
        '小米、OPPO、vivo 等品牌的帐号协议一般约定帐号仅限本人使用，目前没有找到公开的继承人预设功能。云服务中的照片和文件能否交给家人，需要家人带着证明材料向相应品牌的客服咨询。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '使用华为手机的，可以在“设置 > 华为帐号”中查找“数字资产继承”，按提示指定继承人。',
        '其他品牌的用户，可以把重要照片和文件定期导出到家人也能取得的地方。',
        '在岚序里不要记录手机锁屏密码、帐号密码或验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '功能入口和可继承的数据范围会随系统版本变化。',
        '手机的锁屏密码和查找设备锁通常无法由他人解除。',
        '以申请时各品牌的官方说明和客服答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '华为消费者业务：服务与支持', url: 'https://consumer.huawei.com/cn/support/' },
    { label: '华为云空间', url: 'https://cloud.huawei.com/' },
    { label: '小米云服务', url: 'https://i.mi.com/' },
    { label: 'vivo 云服务', url: 'https://yun.vivo.com.cn/' },
  ],
}
