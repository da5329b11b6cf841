/*
 * Holds the text, links and category of the Apple account entry, which stands first in the records
 * list and so opens the catalogue.
 */
import type { PlatformRecord } from '../types'

/**
 * The preparation section uses steps because its order matters: adding a legacy contact generates
 * the access key that the next step hands over. The limits of that contact's access (keychain,
 * payment details, purchases) are written both in headlineNote and in the first paragraph, so a
 * change to them has to be made in both places.
 */
export const apple: PlatformRecord = {
  id: 'apple',
  name: 'Apple ID',
  logoEmoji: '📱',
  mechanism: 'full',
  mechanismLabel: '可提前设置',
  category: 'global',
  keywords: ['apple', 'iphone', 'icloud', '照片', '文件', '备忘录', '访问密钥', '遗产联系人'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '可在账户设置中添加遗产联系人，对方日后凭访问密钥和死亡证明申请访问部分数据。',
  headlineNote: '遗产联系人不是共享账户：对方拿不到你的密码，也看不到钥匙串、付款信息和已购买的内容。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        'Apple 支持页面介绍了“遗产联系人”功能：账户持有人可以在设备的账户设置中指定最多五位遗产联系人，系统会为每人生成一份访问密钥。持有人去世后，遗产联系人需要提交访问密钥和死亡证明向 Apple 申请，审核通过后可在一定期限内访问存储在 iCloud 中的照片、信息、备忘录、文件等数据。钥匙串中的密码、付款信息和授权购买的内容不在访问范围之内。',
      ],
    },
    {
      title: '你可以提前准备',
      steps: [
        '在 iPhone 上打开“设置”，轻点你的名字，进入“登录与安全”中的“遗产联系人”，按提示添加你信任的人。',
        '把系统生成的访问密钥交给对方：可以通过信息发送，也可以打印出来一同保管，并告诉对方它的用途。',
        '在岚序里只写下“已设置 Apple 遗产联系人、访问密钥由谁保管”这样的线索，不要记录 Apple 账户密码、验证码或访问密钥本身。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '遗产联系人的访问有期限，期满后账户会被永久删除，需要保存的照片和文件要尽早下载。',
        '设备的激活锁需要另行向 Apple 申请移除，不同地区要求的材料可能不同。',
        '功能名称、入口位置和申请条件以 Apple 当时的支持页面为准。',
      ],
    },
  ],
  externalLinks: [
    { label: 'Apple 支持：如何为你的 Apple 账户添加遗产联系人', url: 'https://support.apple.com/zh-cn/102631' },
    { label: 'Apple 支持：如何以遗产联系人身份申请访问权限', url: 'https://support.apple.com/zh-cn/102632' },
    { label: 'Apple：数字遗产申请入口', url: 'https://digital-legacy.apple.com/' },
  ],
}
