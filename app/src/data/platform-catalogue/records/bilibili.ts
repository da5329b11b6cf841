/*
 * Describes what relatives can ask for when a Bilibili user has died, as the entry that closes the
 * catalogue.
 */
import type { PlatformRecord } from '../types'

/**
 * sourceLevel is "verified", not "official", and the wording matches it: the summary and the first
 * paragraph both credit the account protection to public reports. Raising the level without
 * rewording those two texts would make the record contradict itself.
 */
export const bilibili: PlatformRecord = {
  id: 'bilibili',
  name: '哔哩哔哩',
  logoEmoji: '📺',
  mechanism: 'partial',
  mechanismLabel: '需向平台确认',
  category: 'social',
  keywords: ['哔哩哔哩', 'bilibili', 'B站', '账号', '创作', '稿件', '客服', '隐私'],
  sourceLevel: 'verified',
  updatedAt: '2026-08-07',
  shortSummary: '公开报道显示家属可申请保护已故用户账号，账号本身不能转让，具体需向客服确认。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '公开报道显示，哔哩哔哩曾为已故用户的账号提供纪念保护：家属提交证明材料后，账号会停止登录和变更，已发布的稿件按原样保留。用户协议约定账号仅限本人使用，不能转让；稿件收益等能否处理，需要向平台客服确认。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '想留下的稿件和素材，趁现在备份一份。',
        '告诉家人你是否希望账号被保护，以及是否有创作收益。',
        '在岚序里不要记录哔哩哔哩密码或验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '被保护的账号不能由家人登录管理，私信等内容不会交出。',
        '以平台当时的协议、隐私政策和客服答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '哔哩哔哩：用户协议', url: 'https://www.bilibili.com/protocal/licence.html' },
    { label: '哔哩哔哩：隐私政策', url: 'https://www.bilibili.com/blackboard/privacy-pc.html' },
    { label: '哔哩哔哩：帮助中心', url: 'https://www.bilibili.com/blackboard/help.html' },
  ],
}
