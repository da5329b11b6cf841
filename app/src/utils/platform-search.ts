// Search over the platform catalogue: a plain substring match of the normalised query in each
// record's search text, in catalogue order, with no ranking.
import { PLATFORM_RECORDS, type PlatformRecord, type PlatformSection } from '@/data/platform-catalogue'
import { findCategory, trimWhiteSpace } from './platform-catalogue'

/** Trims Unicode white space (U+3000 and line breaks included) at both ends and lower-cases. */
export function normalizeSearchText(text: string): string {
  return trimWhiteSpace(text).toLowerCase()
}

function sectionSearchText(section: PlatformSection): string {
  return [
    section.title,
    ...(section.paragraphs ?? []),
    ...(section.bullets ?? []),
    ...(section.steps ?? []),
    section.footnote ?? '',
  ].join(' ')
}

export function recordSearchText(record: PlatformRecord): string {
  const category = findCategory(record.category)
  return normalizeSearchText(
    [
      record.name,
      record.mechanismLabel,
      record.shortSummary,
      record.headlineNote ?? '',
      category?.label ?? '',
      category?.hint ?? '',
      ...record.keywords,
      ...record.sections.map(sectionSearchText),
      ...record.externalLinks.map((link) => `${link.label} ${link.hint ?? ''}`),
    ].join(' '),
  )
}

export function searchPlatforms(query = '', categoryId = 'all'): PlatformRecord[] {
  const needle = normalizeSearchText(query)
  return PLATFORM_RECORDS.filter(
    (record) =>
      (categoryId === 'all' || record.category === categoryId) &&
      (needle === '' || recordSearchText(record).includes(needle)),
  )
}
