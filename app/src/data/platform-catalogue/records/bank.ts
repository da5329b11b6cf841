/*
 * Describes bank deposits in a single entry that stands for banks in general, not for one
 * institution.
 */
import type { PlatformRecord } from '../types'

/**
 * The ceiling for simplified withdrawal is left to each bank in the wording, so there is no figure
 * here to keep current. The one link leads to the financial regulator, because the entry names no
 * particular bank.
 */
export const bank: PlatformRecord = {
  id: 'bank',
  name: '银行账户',
  logoEmoji: '🏦',
  mechanism: 'partial',
  mechanismLabel: '咨询开户机构',
  category: 'finance',
  keywords: ['银行', '存款', '银行卡', '小额', '账户', '网点', '客服'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '存款由继承人到开户银行办理，金额较小的存款可按监管规定走简化的提取流程。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '存款的继承由继承人到开户银行办理，一般需要死亡证明、继承人身份证件和亲属关系证明，必要时还需公证书或法院文书。监管部门发布过关于简化提取已故存款人小额存款的通知：合计金额不超过规定额度的存款，继承人可以凭较少的材料直接向银行申请提取，具体额度以各银行执行的标准为准。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '列出你在哪些银行开过户、大致有哪些存款和理财，以及开户的城市或网点。',
        '记下各银行的客服电话，方便家人先电话咨询再去网点。',
        '在岚序里不要记录银行卡密码、网银密码、U 盾口令或短信验证码。',
      ],
    },
    {
      title: '办理前再确认',
      bullets: [
        '各银行对材料的要求和小额提取的额度可能不同。',
        '银行代销的基金、保险可能要另外联系相应机构。',
        '办理前请先致电开户行，以当时的规定和答复为准。',
      ],
    },
  ],
  externalLinks: [{ label: '国家金融监督管理总局', url: 'https://www.nfra.gov.cn/' }],
}
