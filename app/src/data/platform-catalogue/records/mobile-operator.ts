/*
 * Describes how a mobile number is transferred or cancelled after its holder dies, in one entry
 * for the three Chinese carriers.
 */
import type { PlatformRecord } from '../types'

/**
 * The number matters beyond its own value: once it is recycled for unpaid fees, accounts bound to
 * it stop receiving codes. That is why the bullets ask for a list of bound accounts and for enough
 * credit, and why the closing section urges rebinding soon after a transfer. The links run from
 * the carriers to the number lookup, the ministry and the complaints centre.
 */
export const mobileOperator: PlatformRecord = {
  id: 'mobile-operator',
  name: '手机号与运营商',
  logoEmoji: '📶',
  mechanism: 'partial',
  mechanismLabel: '咨询营业厅',
  category: 'phone_cloud',
  keywords: ['手机号', '运营商', '移动', '联通', '电信', '实名', '过户', 'eSIM', '服务密码'],
  sourceLevel: 'verified',
  updatedAt: '2026-08-07',
  shortSummary: '手机号实行实名制，号码过户或销户需要继承人带材料到营业厅办理，各地要求不同。',
  headlineNote: '手机号不会自动转给家人；停机欠费后号码可能被回收，绑定在号码上的账号会因此收不到验证码。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '电话用户实行真实身份信息登记。机主去世后，继承人一般可以凭死亡证明、本人身份证件和亲属关系证明，到运营商的自有营业厅申请号码过户、销户或结清话费余额。各地营业厅对材料的要求不尽相同，eSIM 号码的办理方式也可能不同。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '记下你名下有哪些号码、所属运营商，以及哪些重要账号绑定在哪个号码上。',
        '保持话费充足或开通自动充值，避免号码因欠费停机而被回收。',
        '在岚序里不要记录服务密码、SIM 卡 PIN 码或短信验证码。',
      ],
    },
    {
      title: '办理前再确认',
      bullets: [
        '可以先用“一证通查”了解名下有哪些号码。',
        '过户后号码的实名信息会变更，原先绑定的账号需要尽快换绑。',
        '以当地营业厅办理时的要求为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '中国移动', url: 'https://www.10086.cn/' },
    { label: '中国联通', url: 'https://www.10010.com/' },
    { label: '中国电信', url: 'https://www.189.cn/' },
    { label: '一证通查：名下电话卡查询', url: 'https://getsimnum.caict.ac.cn/' },
    { label: '工业和信息化部', url: 'https://www.miit.gov.cn/' },
    { label: '电信用户申诉受理中心', url: 'https://www.chinatcc.gov.cn/' },
  ],
}
