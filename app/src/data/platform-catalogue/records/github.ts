/*
 * Describes how the holder of a personal GitHub account names a successor, and what that successor
 * can take over.
 */
import type { PlatformRecord } from '../types'

/**
 * The steps depend on their order, since the invitation has to be sent before the other person can
 * accept it. Organisation repositories fall outside the successor setting, which both the first
 * paragraph and the last section say, so the two need to stay in agreement.
 */
export const github: PlatformRecord = {
  id: 'github',
  name: 'GitHub',
  logoEmoji: '⌨️',
  mechanism: 'full',
  mechanismLabel: '可提前设置',
  category: 'developer',
  keywords: ['github', '代码', '仓库', 'successor', '继任联系人', '开源'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '可在账户设置中指定继任者，在你去世后由对方接管你个人账户下的公开仓库。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        'GitHub 允许个人账户指定一位继任者（successor）。账户持有人去世后，继任者可以凭死亡证明等材料向 GitHub 申请，接管持有人个人账户下仓库的维护和归档。继任者不能登录持有人的账户，私有仓库和组织中的资源按 GitHub 的已故用户政策另行处理。',
      ],
    },
    {
      title: '你可以提前准备',
      steps: [
        '登录 GitHub，打开“Settings”中的“Account”页面，在继任者设置里输入对方的用户名并发出邀请。',
        '请对方接受邀请；对方需要有自己的 GitHub 账户。',
        '在岚序里只写下继任者是谁、重要仓库有哪些，不要记录密码、访问令牌、私钥或恢复码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '组织中的仓库由组织的所有者管理，不随个人继任者转移。',
        '以 GitHub 当时的文档和已故用户政策为准。',
      ],
    },
  ],
  externalLinks: [
    { label: 'GitHub Docs：账户与个人资料', url: 'https://docs.github.com/zh/account-and-profile' },
    {
      label: 'GitHub Docs：已故用户政策',
      url: 'https://docs.github.com/zh/site-policy/other-site-policies/github-deceased-user-policy',
    },
  ],
}
