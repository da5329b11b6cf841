/*
 * Describes Google's tool for passing on selected data once an account has gone unused.
 */
import type { PlatformRecord } from '../types'

/**
 * "full" rests on a setting made in advance, yet the trigger is inactivity, not death: with a
 * 3-month wait, an account idle that long counts as inactive even if its holder is alive. The 3 to
 * 18 months and the 10 contacts exist just as prose, with no field behind them.
 */
export const google: PlatformRecord = {
  id: 'google',
  name: 'Google',
  logoEmoji: '🔎',
  mechanism: 'full',
  mechanismLabel: '可提前设置',
  category: 'global',
  keywords: ['google', 'gmail', 'drive', 'photos', 'youtube', 'inactive account', '不活跃账号'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '可用“闲置账号管理工具”提前设定：账号长期不用时，通知信任的人并分享指定数据。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        'Google 提供“闲置账号管理工具”（Inactive Account Manager）：你可以设定账号在 3 到 18 个月无活动后视为闲置，届时 Google 会先联系你，仍无回应时通知你指定的最多 10 位联系人，并可让他们下载你选定的 Gmail、云端硬盘、相册等数据，还可以选择之后删除账号。',
      ],
    },
    {
      title: '你可以提前准备',
      steps: [
        '登录 Google 账号，在“数据和隐私”中找到“为您的数字遗产制定计划”。',
        '设定等待时长，添加信任的人的邮箱，并勾选要分享给每人的数据。',
        '确认你的备用手机号和邮箱可用；在岚序里不要记录 Google 密码或两步验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '这个工具按“长期无活动”触发，并不知道你是否去世。',
        '家属也可以另行向 Google 提出关于已故用户账号的申请，但不保证获得数据。',
        '以 Google 当时的帮助页面为准。',
      ],
    },
  ],
  externalLinks: [
    { label: 'Google 账号帮助：关于闲置账号管理工具', url: 'https://support.google.com/accounts/answer/3036546?hl=zh-Hans' },
  ],
}
