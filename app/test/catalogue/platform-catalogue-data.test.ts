import { describe, expect, it } from 'vitest'
import { PLATFORM_CATEGORIES, PLATFORM_RECORDS, type PlatformSection } from '@/data/platform-catalogue'

type Body = 'P' | 'S' | 'B'

// id, name, emoji, category, mechanism, mechanismLabel, sourceLevel, has note, sections, links
const TABLE: ReadonlyArray<[string, string, string, string, string, string, string, boolean, string, number]> = [
  ['apple', 'Apple ID', '📱', 'global', 'full', '可提前设置', 'official', true, '公开资料说明 P|你可以提前准备 S|需要注意 B', 3],
  ['wechat', '微信', '💬', 'payment', 'partial', '咨询客服', 'official', true, '公开资料说明 P|你可以提前准备 B|需要注意 B', 3],
  ['qq', 'QQ', '💭', 'social', 'none', '需向平台确认', 'official', false, '公开资料说明 P|你可以提前准备 B|需要注意 B', 2],
  ['alipay', '支付宝', '💳', 'payment', 'none', '需向平台确认', 'official', false, '平台帮助入口 P|你可以提前准备 B|办理前再确认 B', 1],
  ['bank', '银行账户', '🏦', 'finance', 'partial', '咨询开户机构', 'official', false, '公开资料说明 P|你可以提前准备 B|办理前再确认 B', 1],
  ['securities', '证券与基金', '📈', 'finance', 'partial', '咨询开户机构', 'official', false, '公开资料说明 P|你可以提前准备 B|办理前再确认 B', 1],
  ['cn-phone', '国产手机账号', '📲', 'phone_cloud', 'partial', '华为可预设', 'verified', true, '华为：公开资料说明 P|其他品牌：公开资料说明 P|你可以提前准备 B|需要注意 B', 4],
  ['cloud-domain', '域名与云资源', '🧩', 'developer', 'partial', '可分权或迁移', 'official', true, '公开资料说明 P|你可以提前准备 B|需要注意 B', 4],
  ['mobile-operator', '手机号与运营商', '📶', 'phone_cloud', 'partial', '咨询营业厅', 'verified', true, '公开资料说明 P|你可以提前准备 B|办理前再确认 B', 6],
  ['douyin', '抖音', '🎬', 'social', 'partial', '需向平台确认', 'official', false, '公开资料说明 P|你可以提前准备 B|需要注意 B', 2],
  ['baidu-pan', '百度网盘', '☁️', 'phone_cloud', 'none', '需向平台确认', 'official', false, '公开资料说明 P|你可以提前准备 B|办理前再确认 B', 2],
  ['google', 'Google', '🔎', 'global', 'full', '可提前设置', 'official', false, '公开资料说明 P|你可以提前准备 S|需要注意 B', 1],
  ['microsoft', 'Microsoft / OneDrive', '🗂️', 'global', 'full', 'OneDrive 可预设', 'official', true, '公开资料说明 P|你可以提前准备 S|需要注意 B', 1],
  ['github', 'GitHub', '⌨️', 'developer', 'full', '可提前设置', 'official', false, '公开资料说明 P|你可以提前准备 S|需要注意 B', 2],
  ['bilibili', '哔哩哔哩', '📺', 'social', 'partial', '需向平台确认', 'verified', false, '公开资料说明 P|你可以提前准备 B|需要注意 B', 3],
]

const KEYWORDS: Record<string, string[]> = {
  apple: ['apple', 'iphone', 'icloud', '照片', '文件', '备忘录', '访问密钥', '遗产联系人'],
  wechat: ['微信', 'wechat', '零钱', '零钱通', '理财通', '钱包', '95017', '客服'],
  qq: ['QQ', 'qq', 'QQ钱包', 'Q币', '空间', '照片', '聊天记录', '腾讯客服'],
  alipay: ['支付宝', 'alipay', '余额宝', '花呗', '借呗', '基金', '保险', '95188'],
  bank: ['银行', '存款', '银行卡', '小额', '账户', '网点', '客服'],
  securities: ['证券', '基金', '股票', '账户', '券商', '托管', '营业部'],
  'cn-phone': ['华为', 'HarmonyOS', '小米', 'OPPO', 'vivo', '云空间', '照片', '数字资产继承人'],
  'cloud-domain': ['域名', 'DNS', '云资源', '腾讯云', '阿里云', 'RAM', '协作者', '备案', '账单'],
  'mobile-operator': ['手机号', '运营商', '移动', '联通', '电信', '实名', '过户', 'eSIM', '服务密码'],
  douyin: ['抖音', 'douyin', '作品', '账号', '直播', '创作', '客服', '纪念账号'],
  'baidu-pan': ['百度网盘', '百度账号', '云盘', '文件', '照片', '备份', '帮助中心'],
  google: ['google', 'gmail', 'drive', 'photos', 'youtube', 'inactive account', '不活跃账号'],
  microsoft: ['microsoft', 'onedrive', 'digital legacy', '微软', '文件', '访问代码'],
  github: ['github', '代码', '仓库', 'successor', '继任联系人', '开源'],
  bilibili: ['哔哩哔哩', 'bilibili', 'B站', '账号', '创作', '稿件', '客服', '隐私'],
}

function shapeOf(section: PlatformSection): string {
  const bodies: Body[] = []
  if (section.paragraphs) bodies.push('P')
  if (section.steps) bodies.push('S')
  if (section.bullets) bodies.push('B')
  return `${section.title} ${bodies.join('+')}`
}

describe('platform catalogue data', () => {
  it('holds the fifteen records in catalogue order', () => {
    expect(PLATFORM_RECORDS.map((record) => record.id)).toEqual(TABLE.map((row) => row[0]))
  })

  it.each(TABLE)('%s has its classification, sections and links', (id, name, emoji, category, mechanism, label, level, note, sections, links) => {
    const record = PLATFORM_RECORDS.find((candidate) => candidate.id === id)!
    expect(record).toMatchObject({ name, logoEmoji: emoji, category, mechanism, mechanismLabel: label, sourceLevel: level })
    expect(record.updatedAt).toBe('2026-08-07')
    expect(record.keywords).toEqual(KEYWORDS[id])
    expect(record.headlineNote !== undefined).toBe(note)
    expect(record.sections.map(shapeOf).join('|')).toBe(sections)
    expect(record.externalLinks).toHaveLength(links)
  })

  it.each(PLATFORM_RECORDS.map((record) => [record.id, record] as const))('%s keeps its texts within their bounds', (_id, record) => {
    expect([...record.shortSummary].length).toBeGreaterThanOrEqual(29)
    expect([...record.shortSummary].length).toBeLessThanOrEqual(47)
    expect(record.mechanismLabel.length).toBeGreaterThanOrEqual(4)
    expect(record.mechanismLabel.length).toBeLessThanOrEqual(12)
    for (const section of record.sections) {
      expect(section.footnote).toBeUndefined()
      for (const body of [section.paragraphs, section.steps, section.bullets]) if (body) expect(body.length).toBeGreaterThan(0)
    }
    for (const link of record.externalLinks) if (link.url) expect(new URL(link.url).protocol).toBe('https:')
  })

  it('gives exactly one link a hint, on the wechat record', () => {
    const hinted = PLATFORM_RECORDS.flatMap((record) => record.externalLinks.filter((link) => link.hint).map(() => record.id))
    expect(hinted).toEqual(['wechat'])
  })

  it('has every record in a category of the table other than "all"', () => {
    const ids = PLATFORM_CATEGORIES.map((category) => category.id)
    expect(ids).toEqual(['all', 'payment', 'finance', 'phone_cloud', 'social', 'global', 'developer'])
    for (const record of PLATFORM_RECORDS) expect(ids.slice(1)).toContain(record.category)
  })

  it('cannot be changed at run time', () => {
    const record = PLATFORM_RECORDS[0]
    expect(() => {
      ;(record as { name: string }).name = 'changed'
    }).toThrow(TypeError)
    expect(() => {
      ;(record.sections[0].paragraphs as string[]).push('x')
    }).toThrow(TypeError)
  })
})
