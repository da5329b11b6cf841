/*
 * Describes the Baidu cloud drive entry, whose advice centres on copying files out early because
 * it records no public inheritance route.
 */
import type { PlatformRecord } from '../types'

/**
 * The id "baidu-pan" and the export name baiduPan are independent. The type sees id as a plain
 * string, so a misspelt id, or one that another record already uses, still compiles.
 */
export const baiduPan: PlatformRecord = {
  id: 'baidu-pan',
  name: '百度网盘',
  logoEmoji: '☁️',
  mechanism: 'none',
  mechanismLabel: '需向平台确认',
  category: 'phone_cloud',
  keywords: ['百度网盘', '百度账号', '云盘', '文件', '照片', '备份', '帮助中心'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '没有公开的继承或纪念流程，网盘中的照片和文件能否交给家人需要咨询百度客服。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '百度的用户协议约定账号仅限注册人本人使用，不得转让。目前没有找到可提前设置的继承人功能或公开的家属申请流程；网盘中的照片和文件能否交给家人，需要家人带着证明材料通过百度帮助中心或客服咨询。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '把重要的照片和文件定期另存一份到家人也能取得的地方，例如家庭共享的存储设备。',
        '可以用网盘的分享功能，提前把特定文件夹分享给信任的人。',
        '在岚序里不要记录百度账号密码、网盘提取码或验证码。',
      ],
    },
    {
      title: '办理前再确认',
      bullets: [
        '会员到期后超出免费容量的文件可能受到限制。',
        '能否处理以及所需材料以百度客服当时的答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '百度网盘', url: 'https://pan.baidu.com/' },
    { label: '百度帮助中心', url: 'https://help.baidu.com/' },
  ],
}
