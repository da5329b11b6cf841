/*
 * Describes the QQ entry, which offers no inheritance or memorial route and points to customer
 * service for wallet money.
 */
import type { PlatformRecord } from '../types'

/**
 * A record holds one category, so this one sits under "social" even though it also deals with
 * wallet balances. The keywords list both "QQ" and "qq", which lets either spelling match even
 * where letter case counts.
 */
export const qq: PlatformRecord = {
  id: 'qq',
  name: 'QQ',
  logoEmoji: '💭',
  mechanism: 'none',
  mechanismLabel: '需向平台确认',
  category: 'social',
  keywords: ['QQ', 'qq', 'QQ钱包', 'Q币', '空间', '照片', '聊天记录', '腾讯客服'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '没有公开的账号继承或纪念流程，钱包余额和空间内容需要家人向腾讯客服咨询。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '腾讯的服务协议约定，QQ 号码的使用权只属于初始申请注册人，不得转让或继承。目前没有找到可提前设置的继承人功能，也没有公开的纪念账号流程；QQ 钱包中的余额属于财产，家人可以带着证明材料向腾讯客服咨询办理方式。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '想留给家人的照片和文件，趁现在从 QQ 空间、群文件中下载保存到别处。',
        '记下 QQ 钱包里大致有哪些余额和绑定的银行卡，方便家人咨询时说明。',
        '在岚序里不要记录 QQ 密码、独立密码、支付密码或验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '长期不登录的号码可能被回收，里面的内容也可能随之消失。',
        'Q 币和虚拟物品通常不能提现，能否处理以腾讯客服的答复为准。',
        '规则可能调整，办理前请以申请时的协议和客服答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '腾讯隐私保护平台', url: 'https://privacy.qq.com/' },
    { label: '腾讯客服', url: 'https://kf.qq.com/' },
  ],
}
