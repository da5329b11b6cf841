/*
 * Describes the WeChat entry, where the account cannot be inherited but the money held in it can
 * be claimed.
 */
import type { PlatformRecord } from '../types'

/**
 * The category is "payment", not "social", so a filter on "social" does not match this record. The
 * last link has a label and a hint but no url, which PlatformLink permits: it is a news lead that
 * is shown without being openable, and its hint marks it as unconfirmed by the platform.
 */
export const wechat: PlatformRecord = {
  id: 'wechat',
  name: '微信',
  logoEmoji: '💬',
  mechanism: 'partial',
  mechanismLabel: '咨询客服',
  category: 'payment',
  keywords: ['微信', 'wechat', '零钱', '零钱通', '理财通', '钱包', '95017', '客服'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '没有可提前设置的继承功能，零钱等资产由继承人备齐材料后联系微信支付客服办理。',
  headlineNote: '微信没有“遗产联系人”一类的设置，家人不能靠登录你的账号来办理资产继承。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '微信的软件许可及服务协议约定，微信账号的使用权属于初始申请注册人，不得赠与、借用、租用、转让或售卖。账号本身不能继承，但零钱、零钱通、理财通等资金属于财产，继承人可以凭死亡证明、亲属关系证明等材料，通过微信支付客服申请提取或转出。聊天记录、朋友圈等内容没有公开的交付流程。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '记下你在微信里有哪些资金：零钱、零钱通、理财通，以及绑定了哪几张银行卡。',
        '告诉家人微信支付的客服入口，以及办理时大致需要的证明材料。',
        '在岚序里只写资金的种类和大致去向，不要记录微信登录密码、支付密码或短信验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '他人登录并操作你的账号可能违反服务协议，也可能触发账号安全限制，资金反而更难取出。',
        '理财通中的基金等产品由合作机构管理，可能还需要联系相应的基金公司。',
        '所需材料和办理方式以申请时客服的答复为准。',
      ],
    },
  ],
  externalLinks: [
    {
      label: '微信：软件许可及服务协议',
      url: 'https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=default',
    },
    { label: '腾讯客服：微信帮助', url: 'https://kf.qq.com/product/weixin.html' },
    {
      label: '媒体报道：家属申请提取微信零钱的经历',
      hint: '新闻线索，未经平台确认，请以微信支付客服的答复为准',
    },
  ],
}
