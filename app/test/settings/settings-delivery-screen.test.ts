// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hideModal, hideToast } from '@/kit'
import { useAuthStore } from '@/stores/auth'
import { resetAppLockForTests } from '@/utils/app-lock'
import { signOutAccount } from '@/utils/account-session'
import { lockVault } from '@/utils/crypto-core'
import { setLogSink } from '@/utils/log'
import { CREDENTIAL_SLOTS, writeCredential } from '@/utils/account-session/credentials'
import { wipeVaultTables } from '@/utils/vault-db'
import { flush, openPage, routes, toastText, type PageHost } from '../catalogue/page-host'

const PASSWORD = '投递设置的主密码-1'
const DELIVERY = '/pages/settings/index?view=delivery'

let host: PageHost | undefined
let restoreLog = (): void => undefined

const top = () => host!.top()
const text = () => top().textContent ?? ''
const byLabel = (label: string) => top().querySelector<HTMLElement>(`[aria-label="${label}"]`)
const button = (label: string) => [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)

async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((done) => setTimeout(done, 0))
    await flush()
  }
}

async function openDelivery(): Promise<void> {
  host = await openPage(DELIVERY)
  await settle()
}

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined)
  await wipeVaultTables()
  localStorage.clear()
  resetAppLockForTests()
  setActivePinia(createPinia())
  const auth = useAuthStore()
  await auth.bootstrap()
  await auth.setup(PASSWORD)
  auth.unlockApp()
  await signOutAccount()
})

afterEach(() => {
  hideModal()
  hideToast()
  host?.close()
  host = undefined
  lockVault()
  restoreLog()
})

describe('the delivery view without a delivery account', () => {
  it('shows the checklist and the three rows, and no update box, main button or danger zone', async () => {
    await openDelivery()
    expect(host!.stack.pages.at(-1)?.title.value).toBe('zize')
    expect(byLabel('还需完成：第一条安排、信任的人、传递密码、本人联系方式')?.textContent).toContain('补齐后即可开启，后续保存会自动更新。')
    expect(byLabel('管理本人资料')?.textContent).toContain('邮箱待填写 · 手机号未填 · 用于本人通知')
    expect(byLabel('管理传递密码')?.textContent).toContain('未设置')
    expect(top().querySelector('[role="status"]')).toBeNull()
    expect(top().querySelectorAll('.settings-page button')).toHaveLength(0)
    expect(text()).not.toContain('确认周期')
  })

  it.each([
    ['管理本人资料', 'pages/settings/contact'],
    ['管理信任的人', 'pages/beneficiary/index'],
    ['管理传递密码', 'pages/settings/transfer-password'],
  ])('%s pushes %s', async (label, route) => {
    await openDelivery()
    byLabel(label)!.click()
    await expect.poll(() => routes(host!).at(-1)).toBe(route)
  })

  it('opens and closes the explanation', async () => {
    await openDelivery()
    const toggle = byLabel('了解zize如何运行和停用')!
    expect(toggle.textContent).toContain('查看说明')
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))
    await flush()
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    expect(text()).toContain('仍无回应，再通知信任的人查收官方邮件。')
    expect(text()).not.toContain('上次更新')
    toggle.click()
    await flush()
    expect(text()).not.toContain('开启后如何运行')
  })
})

describe('the delivery view when the cloud status cannot be read', () => {
  it('says so, offers to read again with force, and keeps the danger zone away', async () => {
    // a delivery account, but no cloud in this build: every status reading fails
    await writeCredential(CREDENTIAL_SLOTS.cloudUserId, 'u-unreadable')
    await openDelivery()
    expect(top().querySelector('[role="status"]')?.textContent).toContain('云端状态暂时无法读取，请稍后重试')
    expect(text()).not.toContain('还需完成：')
    expect(button('停用zize')).toBeUndefined()
    button('重新确认状态')!.click()
    await expect.poll(toastText).toBe('云端状态暂时无法读取，请稍后重试')
    expect(button('重新确认状态')?.disabled).toBe(false)
  })
})
