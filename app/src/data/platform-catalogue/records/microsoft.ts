/*
 * Describes the digital legacy setting of OneDrive, within an entry named after Microsoft as a
 * whole.
 */
import type { PlatformRecord } from '../types'

/**
 * "full" holds for OneDrive alone, so mechanismLabel narrows it, and headlineNote repeats that
 * mail, subscriptions and the account itself are not handed over. Whoever reads mechanism without
 * its label would take the preset to cover the entire account.
 */
export const microsoft: PlatformRecord = {
  id: 'microsoft',
  name: 'Microsoft / OneDrive',
  logoEmoji: '🗂️',
  mechanism: 'full',
  mechanismLabel: 'OneDrive 可预设',
  category: 'global',
  keywords: ['microsoft', 'onedrive', 'digital legacy', '微软', '文件', '访问代码'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: 'OneDrive 可以预设数字遗产联系人和访问代码，其他微软服务没有公开的继承设置。',
  headlineNote: 'OneDrive 的数字遗产设置只涉及你选定的文件，不会把整个微软账户、邮箱或订阅交给对方。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '微软在 OneDrive 中提供数字遗产（Digital Legacy）设置：你可以指定信任的人，并为其生成访问代码；在你去世后，对方凭访问代码和证明材料申请访问你选定的文件。Outlook 邮件、Xbox、订阅服务等其他微软服务不在这一设置之内，账户本身也不能转让。',
      ],
    },
    {
      title: '你可以提前准备',
      steps: [
        '登录 OneDrive 网页版，在设置中找到数字遗产相关选项。',
        '添加信任的人，选择要交给对方的文件夹，并生成访问代码。',
        '把访问代码交给对方亲自保管；在岚序里不要记录微软账户密码、验证码或访问代码本身。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '长期不登录的微软账户可能被关闭，其中的数据会被删除。',
        '功能名称、入口和可用地区以微软当时的支持页面为准。',
      ],
    },
  ],
  externalLinks: [{ label: 'Microsoft 支持：账户与 OneDrive 帮助', url: 'https://support.microsoft.com/zh-cn' }],
}
