// No two trusted people share a phone number or an e-mail address, and none uses the owner's.
export const PHONE_CONFLICT_MESSAGE = '此手机号已存在于信任的人名单中，请使用不同手机号。'
export const EMAIL_CONFLICT_MESSAGE = '此邮箱已存在于信任的人名单中，请使用不同邮箱。'
export const OWNER_CONTACT_CONFLICT_MESSAGE = '该联系方式已用于本人资料，不能再作为信任的人联系方式。'

/**
 * Both fields are optional; one that is missing or blank is normalized to an empty text and
 * conflicts with nothing.
 */
export interface ContactCandidate {
  readonly phone?: string
  readonly email?: string
}

export interface ContactPerson extends ContactCandidate {
  readonly id: string
}

/**
 * `value` is the normalized form, not the text as typed, and `id` names the person who already
 * holds it.
 */
export interface ContactConflict {
  readonly field: 'phone' | 'email'
  readonly value: string
  readonly id: string
}

export interface OwnerContactConflict {
  readonly field: 'phone' | 'email'
  readonly value: string
}

/** Without white space and "-". */
const normalizeContactPhone = (phone: string | undefined): string => (phone ?? '').trim().replace(/[\s-]/g, '')

/** Trimmed and lower-cased. */
export const normalizeContactEmail = (email: string | undefined): string => (email ?? '').trim().toLowerCase()

/** The first person, in list order, whose phone or e-mail the candidate repeats; `backupPhone` takes no part. */
export function findContactConflict(people: readonly ContactPerson[], candidate: ContactCandidate, excludedId?: string): ContactConflict | undefined {
  // Both sides are normalized before comparison, so "12-34 5" matches "12345". A leading "+" is
  // kept, so "+12345" does not.
  const phone = normalizeContactPhone(candidate.phone)
  const email = normalizeContactEmail(candidate.email)
  for (const person of people) {
    // Lets a person being edited keep their own phone and e-mail without conflicting with their
    // own stored record.
    if (excludedId !== undefined && person.id === excludedId) continue
    // Phone goes before e-mail within one person, but list order comes first: an e-mail match on
    // the first person is reported ahead of a phone match on the second.
    if (phone && normalizeContactPhone(person.phone) === phone) return { field: 'phone', value: phone, id: person.id }
    if (email && normalizeContactEmail(person.email) === email) return { field: 'email', value: email, id: person.id }
  }
  return undefined
}

/**
 * Compares with a single contact, so the result carries no id. If both fields match, the phone is
 * the one reported.
 */
export function findOwnerContactConflict(ownerContact: ContactCandidate, candidate: ContactCandidate): OwnerContactConflict | undefined {
  const phone = normalizeContactPhone(candidate.phone)
  if (phone && phone === normalizeContactPhone(ownerContact.phone)) return { field: 'phone', value: phone }
  const email = normalizeContactEmail(candidate.email)
  if (email && email === normalizeContactEmail(ownerContact.email)) return { field: 'email', value: email }
  return undefined
}

export const contactConflictMessage = (conflict: ContactConflict): string =>
  conflict.field === 'phone' ? PHONE_CONFLICT_MESSAGE : EMAIL_CONFLICT_MESSAGE
