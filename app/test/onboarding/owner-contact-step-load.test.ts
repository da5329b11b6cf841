// @vitest-environment happy-dom
// The guided contact step on real SQLite: its fields stay closed until the stored account and
// any draft are in them, so what the owner types first is never overwritten by a late load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBeneficiaryStore } from '@/stores/beneficiary'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session'
import { flush, openPage, screen, startUnlockedVault, stopVault, type PageHost } from '../entry/entry-screen-host'
import type { ModeContext } from '../utils/vault-db-support'

const FIELDS = ['本人邮箱', '再次确认本人邮箱', '本人手机号'] as const

let context: ModeContext
let host: PageHost | undefined

describe('guided contact step before its first load', () => {
  beforeEach(async () => {
    context = await startUnlockedVault()
    await writeCredential(CREDENTIAL_SLOTS.accountEmail, 'stored@lanxu.example')
  })
  afterEach(() => {
    host?.close()
    host = undefined
    stopVault(context)
  })

  it('keeps every field disabled until the load ends, then fills them from storage and opens them', async () => {
    const people = useBeneficiaryStore()
    const loadAll = people.loadAll.bind(people)
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    // the page's own read goes through; the contact step's read waits for the gate
    people.loadAll = async (...args: Parameters<typeof loadAll>) => {
      calls += 1
      if (calls > 1) await gate
      return loadAll(...args)
    }
    host = await openPage('/pages/onboarding/index')
    const ui = screen(host.top)
    await vi.waitFor(() => expect(host!.top().querySelector('.guided-frame__progress-text')?.textContent).toBe('第 1/5 步'))
    await vi.waitFor(() => expect(calls).toBeGreaterThan(1))
    await flush()
    expect(FIELDS.map((label) => ui.byLabel<HTMLInputElement>(label).disabled)).toEqual([true, true, true])

    release()
    await vi.waitFor(() => expect(ui.byLabel<HTMLInputElement>('本人邮箱').disabled).toBe(false))
    expect(FIELDS.map((label) => ui.byLabel<HTMLInputElement>(label).value)).toEqual(['stored@lanxu.example', 'stored@lanxu.example', ''])
  })
})
