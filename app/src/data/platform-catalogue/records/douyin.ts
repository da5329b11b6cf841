/*
 * Describes the Douyin entry, built around the memorial account that close relatives can request
 * after a death.
 */
import type { PlatformRecord } from '../types'

/**
 * "partial" fits because the route opens with a relative's application and not with a setting the
 * holder makes beforehand. The preparation section accordingly uses bullets, whose order carries
 * no meaning, instead of steps.
 */
export const douyin: PlatformRecord = {
  id: 'douyin',
  name: '抖音',
  logoEmoji: '🎬',
  mechanism: 'partial',
  mechanismLabel: '需向平台确认',
  category: 'social',
  keywords: ['抖音', 'douyin', '作品', '账号', '直播', '创作', '客服', '纪念账号'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '家属可以向平台申请把已故用户的账号设为纪念账号，账号本身不能转让或继续使用。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '抖音推出过纪念账号：用户去世后，近亲属可以提交证明材料向平台申请，账号会被保护起来，不能再登录、发布或修改，已发布的作品按设置保留。用户服务协议约定账号仅限本人使用，不能转让；账号中的收益、余额等能否处理，需要向平台客服确认。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '想留下的作品和素材，趁现在下载保存一份。',
        '告诉家人你是否希望账号被设为纪念账号，以及是否有直播或创作收益。',
        '在岚序里不要记录抖音密码、支付密码或验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '纪念账号不能由家人登录管理，也不会交出私信内容。',
        '申请条件、材料和处理方式以平台当时的规则和客服答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '抖音', url: 'https://www.douyin.com/' },
    { label: '抖音：安全与信任中心', url: 'https://95152.douyin.com/' },
  ],
}
