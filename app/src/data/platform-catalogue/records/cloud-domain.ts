/*
 * Gathers domains and cloud resources from several vendors into one entry, filed under "developer"
 * together with GitHub.
 */
import type { PlatformRecord } from '../types'

/**
 * "partial" covers two separate routes: sub-users, who receive limited permissions while the
 * account stays with its holder, and domain transfer, which follows the registrar's own procedure.
 * The filing system address in the last link is written out here, so it follows neither
 * DEFAULT_FILING_LOOKUP_URL nor the build setting that can replace that default.
 */
export const cloudDomain: PlatformRecord = {
  id: 'cloud-domain',
  name: '域名与云资源',
  logoEmoji: '🧩',
  mechanism: 'partial',
  mechanismLabel: '可分权或迁移',
  category: 'developer',
  keywords: ['域名', 'DNS', '云资源', '腾讯云', '阿里云', 'RAM', '协作者', '备案', '账单'],
  sourceLevel: 'official',
  updatedAt: '2026-08-07',
  shortSummary: '云平台支持子账号分权和资源迁移，域名可以过户，都需要提前安排并按平台流程办理。',
  headlineNote: '给别人开子账号或协作权限只是分权管理，不等于转让账号；域名过户要另走平台流程。',
  sections: [
    {
      title: '公开资料说明',
      paragraphs: [
        '腾讯云的访问管理（CAM）和阿里云的访问控制（RAM）允许主账号创建子用户并授予指定权限，可以让信任的人协助管理资源和账单。域名可以按注册商的流程办理过户或转出到其他账号；已备案的网站在主体变化时还需要办理备案变更。主账号的实名主体不能直接转给他人。',
      ],
    },
    {
      title: '你可以提前准备',
      bullets: [
        '列出你的域名、到期时间、注册商，以及云服务器、对象存储等资源所在的平台。',
        '为信任的人创建只含必要权限的子用户，并开启多因素认证。',
        '在岚序里不要记录主账号密码、访问密钥（AccessKey）、私钥或验证码。',
      ],
    },
    {
      title: '需要注意',
      bullets: [
        '欠费可能导致资源被释放、域名到期被删除，自动续费和账单提醒要提前设好。',
        '域名过户和备案变更需要双方的实名材料，所需时间较长。',
        '以办理时各平台的文档和工单答复为准。',
      ],
    },
  ],
  externalLinks: [
    { label: '腾讯云：访问管理文档', url: 'https://cloud.tencent.com/document/product/598' },
    { label: '阿里云：访问控制文档', url: 'https://help.aliyun.com/zh/ram/' },
    { label: '阿里云：域名与网站文档', url: 'https://help.aliyun.com/zh/dws/' },
    { label: '工业和信息化部：ICP/IP地址/域名信息备案管理系统', url: 'https://beian.miit.gov.cn/' },
  ],
}
