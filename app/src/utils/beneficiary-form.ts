// The trusted-person form: its checks, the fields it hands to the store, and how a restored
// draft meets the e-mail confirmation. The form compares with drafts through form-drafts.
import type { BeneficiaryDraftFields } from '@/utils/form-drafts'
import { normalizeContactEmail, type BeneficiaryFields, type BeneficiaryRecord } from '@/utils/vault-service'

/** The six stored fields plus the e-mail confirmation, which is never stored nor drafted. */
export interface BeneficiaryForm extends BeneficiaryDraftFields {
  emailConfirm: string
}

const BENEFICIARY_FORM_FIELDS = ['name', 'relationship', 'phone', 'backupPhone', 'email', 'notes'] as const

export const emptyBeneficiaryFields = (): BeneficiaryDraftFields => ({ name: '', relationship: '', phone: '', backupPhone: '', email: '', notes: '' })

/** A stored person as form texts; missing optional values become empty texts. */
export const beneficiaryFieldsOfRecord = (record: BeneficiaryRecord): BeneficiaryDraftFields => ({
  name: record.name,
  relationship: record.relationship,
  phone: record.phone,
  backupPhone: record.backupPhone ?? '',
  email: record.email ?? '',
  notes: record.notes ?? '',
})

/** The six fields of a form, without the confirmation. */
export function draftFieldsOf(form: BeneficiaryDraftFields): BeneficiaryDraftFields {
  const fields = emptyBeneficiaryFields()
  for (const field of BENEFICIARY_FORM_FIELDS) fields[field] = form[field]
  return fields
}

const sameEmail = (a: string, b: string): boolean => normalizeContactEmail(a) === normalizeContactEmail(b)

// a run without white space or "@", one "@", then such a run, a dot and such a run
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export interface FormProblem {
  /** The form field at fault. */
  readonly field: keyof BeneficiaryForm
  readonly message: string
}

/** The first failed check, or nothing when the form may be saved. */
export function beneficiaryFormProblem(form: BeneficiaryForm): FormProblem | undefined {
  const problem = (field: keyof BeneficiaryForm, message: string): FormProblem => ({ field, message })
  if (!form.name.trim()) return problem('name', '请输入姓名')
  if (!form.relationship.trim()) return problem('relationship', '请输入关系')
  if (!form.phone.trim()) return problem('phone', '请输入手机号')
  if (!form.email.trim()) return problem('email', '请输入邮箱')
  if (!form.emailConfirm.trim()) return problem('emailConfirm', '请再次输入邮箱')
  if (!sameEmail(form.email, form.emailConfirm)) return problem('emailConfirm', '两次输入的邮箱不一致')
  if (!EMAIL_SHAPE.test(form.email.trim())) return problem('email', '邮箱格式不正确')
  return undefined
}

/** The first failed check's message, or nothing when the form may be saved. */
export const beneficiaryFormError = (form: BeneficiaryForm): string | undefined => beneficiaryFormProblem(form)?.message

/** Trimmed; the optional texts are left out when empty. */
export function beneficiaryFieldsToStore(form: BeneficiaryDraftFields): BeneficiaryFields {
  const optional = (text: string): string | undefined => text.trim() || undefined
  const fields: { -readonly [K in keyof BeneficiaryFields]: BeneficiaryFields[K] } = {
    name: form.name.trim(),
    relationship: form.relationship.trim(),
    phone: form.phone.trim(),
    email: form.email.trim(),
  }
  const backupPhone = optional(form.backupPhone)
  const notes = optional(form.notes)
  if (backupPhone) fields.backupPhone = backupPhone
  if (notes) fields.notes = notes
  return fields
}

/** A restored draft keeps the confirmation only when its e-mail is still the saved one. */
export function confirmationForDraft(draftEmail: string, baselineEmail: string): string {
  return draftEmail.trim() !== '' && baselineEmail.trim() !== '' && sameEmail(draftEmail, baselineEmail) ? draftEmail : ''
}

/** What a save failure shows under the form. */
export function beneficiarySaveErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (message.includes('Vault is locked')) return '请先解锁岚序，再保存信任的人'
  return message || '保存失败'
}
