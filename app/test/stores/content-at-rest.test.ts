/*
 * Saves one trusted person and three entries through the stores, then reads back the raw bytes of
 * the files in the database directory. The saved texts must not occur in those bytes, while the
 * record ids must. The database is closed between the two steps, after the work that the saves set
 * off has finished.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { useVaultStore } from '@/stores/vault'
import { DATABASE_PATH } from '@/utils/vault-db'
import { settleChangeHooks, useUnlockedStores } from '../support/test-vault'

/**
 * The search is by exact bytes, so the email is listed both as typed and in lower case to catch a
 * normalised copy as well. Text in a newly added field is covered only once it is listed here.
 */
const SECRETS = ['工商银行储蓄卡', '6222021234567890', '保险柜在书房', '记得按时吃药', '微信-lisi_1980', '李四', '兄弟', '13800138000', '13900139000', 'Li.Si@Example.com', 'li.si@example.com', '住在上海浦东']

describe('arrangements and trusted people at rest', () => {
  const { context: current } = useUnlockedStores('sqlite', { settleHooks: false })

  it('leave none of their plaintext in the database files', async () => {
    const people = useBeneficiaryStore()
    const vault = useVaultStore()
    const li = await people.create({ name: '李四', relationship: '兄弟', phone: '13800138000', backupPhone: '13900139000', email: 'Li.Si@Example.com', notes: '住在上海浦东' })
    const ids = [li.id]
    for (const content of [
      { type: 'asset_clue', data: { category: 'bank_account', title: '工商银行储蓄卡', accountId: '6222021234567890', location: '保险柜在书房' } },
      { type: 'message', data: { title: '给妈妈', body: '记得按时吃药', tags: ['family'] } },
      { type: 'digital_asset', data: { name: '微信-lisi_1980', category: 'social' } },
    ] as const) {
      ids.push((await vault.create(content, [li.id])).id)
    }
    // Saves can return before their change hooks are done, so the hooks must finish while the
    // bridge is still open.
    await settleChangeHooks()
    const context = current()
    context.bridge!.close()

    const dir = path.dirname(path.join(context.dir!, DATABASE_PATH))
    // Takes the whole directory rather than the main file alone, so side files that SQLite may
    // leave next to it are searched too.
    const files = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)))
    const stored = Buffer.concat(files)
    // the ids are stored in clear, so finding them shows the search reads what was written
    for (const id of ids) expect(stored.includes(Buffer.from(id, 'utf8'))).toBe(true)
    // Filtering to an empty list, rather than checking one flag, makes a failure print exactly
    // which texts were found.
    expect(SECRETS.filter((text) => stored.includes(Buffer.from(text, 'utf8')))).toEqual([])
  })
})
