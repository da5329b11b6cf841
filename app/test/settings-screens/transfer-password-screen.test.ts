// @vitest-environment happy-dom
// The transfer password screen in the kit's page stack over the real key derivations: refusals
// that store nothing, the done view, and setting it again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideToast } from '@/kit'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { getConfigValue } from '@/utils/vault-db'
import { openFreshVault } from '../support/unlocked-app'
import { flush, openPage, settle, type PageHost } from '../catalogue/page-host'

const MASTER = '传递密码页的主密码-1'

let host: PageHost | undefined
let restoreLog = (): void => undefined

const top = () => host!.top()
/**
 * These inputs get their name from another element through aria-labelledby, so the id is followed
 * and that element's text compared.
 */
const field = (label: string) =>
  [...top().querySelectorAll<HTMLInputElement>('input')].find((input) => document.getElementById(input.getAttribute('aria-labelledby') ?? '')?.textContent === label)!
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
const alertText = () => top().querySelector('[role="alert"]')?.textContent ?? ''
/**
 * A missing entry becomes an empty string, so "nothing stored" and "replaced" can both be checked
 * by plain comparison.
 */
const storedWrapping = async () => (await getConfigValue('wrapped_delivery_secret')) ?? ''


/**
 * Fills both fields, submits and waits for an outcome. The confirmation repeats the password
 * unless a mismatch is wanted. The wait allows fifteen seconds because the key derivations are
 * real and can be slow.
 */
async function submit(password: string, confirmation = password): Promise<void> {
  for (const [label, value] of [
    ['传递密码', password],
    ['确认传递密码', confirmation],
  ] as const) {
    const input = field(label)
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  // Lets the typed values reach the page before the form is submitted.
  await flush()
  // The event goes straight to the form, so the refusals come from the page's own checks and not
  // from a disabled button.
  top().querySelector('form')!.dispatchEvent(new Event('submit'))
  // done when the refusal shows or the done view replaced the form
  await expect.poll(() => alertText() !== '' || button('重新设置') !== undefined, { timeout: 15_000 }).toBe(true)
}

// The vault has to be open before the page, and its password is the one the third refusal compares
// against.
beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  await openFreshVault(MASTER)
  host = await openPage('/pages/settings/transfer-password')
  await settle()
})

afterEach(() => {
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
})

describe('transfer password screen', () => {
  // Seven characters are one short of the minimum of eight. The master password row passes both
  // the length and the match check, so its refusal can only come from the comparison with the
  // vault's password.
  it.each<[string, string, string, string]>([
    ['seven characters', '1234567', '1234567', '传递密码至少 8 个字符'],
    ['two different entries', '交给家人的密码-1', '交给家人的密码-2', '两次输入不一致'],
    ['the master password', MASTER, MASTER, '传递密码不能与主密码相同'],
  ])('refuses %s, stores nothing and keeps the fields', async (_name, password, confirmation, message) => {
    await submit(password, confirmation)
    expect(alertText()).toBe(message)
    expect(await storedWrapping()).toBe('')
    // Both entries stay after a refusal, so the owner can correct them without typing again.
    expect([field('传递密码').value, field('确认传递密码').value]).toEqual([password, confirmation])
  })

  it('saves, shows the done view, and a second password replaces the stored wrapping', async () => {
    expect(button('设置传递密码')).toBeDefined()
    await submit('交给家人的密码-1')
    expect(button('重新设置')).toBeDefined()
    // Kept for the comparison at the end: a second save that stored nothing would leave this same
    // value behind.
    const first = await storedWrapping()
    expect(first).not.toBe('')

    button('重新设置')!.click()
    await flush()
    // The form comes back empty, so neither the earlier password nor an old message is carried
    // over.
    expect([field('传递密码').value, field('确认传递密码').value, alertText()]).toEqual(['', '', ''])
    expect(button('保存新的传递密码')).toBeDefined()
    await submit('交给家人的密码-2')
    expect(button('重新设置')).toBeDefined()
    expect(await storedWrapping()).not.toBe(first)
  })
})
