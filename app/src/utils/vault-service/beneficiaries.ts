// Trusted people as sealed rows of `beneficiaries`: one plaintext encoding, a JSON record of
// the six fields, for every writer and reader (the store, backup restore, delivery sync).
import { isRecord } from '@zarvo/protocol'
import { makeRecordId } from './record-id'
import { openJson, sealJson } from './sealed-json'

const BENEFICIARY_ID_PREFIX = 'b-'

export interface BeneficiaryFields {
  readonly name: string
  readonly relationship: string
  readonly phone: string
  readonly backupPhone?: string
  readonly email: string
  readonly notes?: string
}

export interface BeneficiaryRecord extends BeneficiaryFields {
  readonly id: string
  readonly createdAt: string
  readonly updatedAt: string
}

const REQUIRED = ['name', 'relationship', 'phone', 'email'] as const
const OPTIONAL = ['backupPhone', 'notes'] as const

export const makeBeneficiaryId = (): string => makeRecordId(BENEFICIARY_ID_PREFIX)

/** The fields as sealed: the six texts, empty optional ones left out; anything else is refused. */
export function beneficiaryFieldsOf(value: unknown): BeneficiaryFields {
  const fields = parseFields(value)
  if (!fields) throw new TypeError('"fields" expected the texts name, relationship, phone and email')
  return fields
}

function parseFields(value: unknown): BeneficiaryFields | undefined {
  if (!isRecord(value)) return undefined
  const fields: Record<string, string> = {}
  for (const field of REQUIRED) {
    if (typeof value[field] !== 'string') return undefined
    fields[field] = value[field]
  }
  for (const field of OPTIONAL) {
    const text = value[field]
    if (text === undefined) continue
    if (typeof text !== 'string') return undefined
    if (text) fields[field] = text
  }
  return fields as unknown as BeneficiaryFields
}

export const sealBeneficiary = (fields: BeneficiaryFields): string => sealJson(beneficiaryFieldsOf(fields))

/** Nothing when the payload does not open or is not a trusted person's record. */
export function openBeneficiary(payload: string): BeneficiaryFields | undefined {
  return parseFields(openJson(payload))
}
