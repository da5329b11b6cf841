// The guided setup after the owner's contact: the steps every delivery test walks the same way.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { topAddress } from './owner.ts'
import { shown } from './screens.ts'

export interface TrustedPerson {
  readonly name: string
  readonly relationship: string
  readonly phone: string
  readonly email: string
}

export interface FirstEntry {
  readonly title: string
  /** The category's value; the step's own default when left out. */
  readonly category?: string
  readonly note: string
}

/**
 * From the guided setup's second step: saves `person`, a first arrangement for them, the
 * transfer password, turns delivery on and lands on the home screen.
 */
export async function finishGuidedSetup(
  page: Page,
  person: TrustedPerson,
  entry: FirstEntry,
  transferPassword: string,
  /** Looks at the step while the enable dialog asks, before it is confirmed. */
  whileAsked?: () => Promise<void>,
): Promise<void> {
  const form = () => shown(page)
  await form().getByLabel('信任的人姓名').fill(person.name)
  await form().getByLabel('与本人的关系').fill(person.relationship)
  await form().getByLabel('信任的人手机号', { exact: true }).fill(person.phone)
  await form().getByLabel('信任的人邮箱', { exact: true }).fill(person.email)
  await form().getByLabel('再次确认信任的人邮箱').fill(person.email)
  await form().getByRole('button', { name: '保存信任的人' }).click()

  await form().getByLabel('安排名称').fill(entry.title)
  if (entry.category !== undefined) await form().getByLabel('分类').selectOption(entry.category)
  await form().getByLabel('大致说明').fill(entry.note)
  await form().getByRole('checkbox', { name: person.name }).click()
  await form().getByRole('button', { name: '保存第一条安排' }).click()

  await form().getByRole('textbox', { name: '传递密码', exact: true }).fill(transferPassword)
  await form().getByRole('textbox', { name: '确认传递密码' }).fill(transferPassword)
  await form().getByRole('button', { name: '设置传递密码' }).click()
  await form().getByRole('button', { name: '开启zize' }).click({ timeout: 30_000 })
  await page.getByRole('dialog').waitFor()
  await whileAsked?.()
  await page.getByRole('dialog').getByRole('button', { name: '开启', exact: true }).click()
  await form().getByRole('button', { name: '进入首页' }).click({ timeout: 30_000 })
  await expect.poll(() => topAddress(page), { timeout: 20_000 }).toBe('/pages/vault/index')
}
