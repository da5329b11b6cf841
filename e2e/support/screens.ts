// Looking at screens the way an owner sees them, and reading codes the service sent.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** The page the owner sees: every page below the top is hidden. */
export const shown = (page: Page) => page.locator('.kit-page:not([aria-hidden="true"])')

interface OutboxMessage {
  readonly channel: 'email' | 'sms'
  readonly recipient: string
  readonly body: string
  readonly createdAt: string
}

/** The six digits of the newest message to `recipient`, waiting for it to arrive. */
export async function latestCodeFor(page: Page, baseUrl: string, recipient: string, after = ''): Promise<string> {
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    const answer = await page.request.get(`${baseUrl}/dev/outbox?format=json`)
    const { messages } = (await answer.json()) as { messages: OutboxMessage[] }
    const found = messages.find((message) => message.recipient === recipient && message.createdAt > after && /\b\d{6}\b/.test(message.body))
    if (found) return found.body.match(/\b(\d{6})\b/)![1]!
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`no code reached ${recipient}`)
}

/**
 * Elements of the shown page that stick out sideways or whose text is cut off, as short
 * descriptions; empty when everything fits.
 */
export function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('.kit-page:not([aria-hidden="true"])')
    if (!root) return ['no page is shown']
    const width = document.documentElement.clientWidth
    const problems: string[] = []
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const name = `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 80)
      if (box.right > width + 1 || box.left < -1) problems.push(`${name} sticks out (${Math.round(box.left)}..${Math.round(box.right)})`)
      const style = getComputedStyle(element)
      if (style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1 && element.tagName !== 'INPUT' && element.tagName !== 'TEXTAREA') {
        problems.push(`${name} cuts its content`)
      }
    }
    return problems
  })
}

/** On the guided setup's first step: saves the owner's contact and verifies the phone with the code from the outbox. */
export async function completeContactStep(page: Page, baseUrl: string, email: string, phone: string): Promise<void> {
  const form = shown(page)
  await form.getByLabel('本人邮箱', { exact: true }).fill(email)
  await form.getByLabel('再次确认本人邮箱').fill(email)
  await form.getByLabel('本人手机号').fill(phone)
  await form.getByRole('button', { name: '保存并发送验证码' }).click()
  // the code field, or the error line that says why there is none
  await form.getByLabel('手机短信验证码').or(form.getByRole('alert')).first().waitFor()
  const refused = await form.getByRole('alert').allTextContents()
  if (refused.length > 0) throw new Error(`the contact step refused: ${refused.join(' ')}`)
  await form.getByLabel('手机短信验证码').fill(await latestCodeFor(page, baseUrl, phone))
  await form.getByRole('button', { name: '确认验证码' }).click()
  await form.getByText('第 2/5 步').waitFor({ timeout: 15_000 })
}

/** Types into a field that a form may still fill from storage once, until the text stays. */
export async function fillSteady(field: Locator, value: string): Promise<void> {
  await expect
    .poll(async () => {
      if ((await field.inputValue()) !== value) await field.fill(value)
      await new Promise((resolve) => setTimeout(resolve, 150))
      return field.inputValue()
    })
    .toBe(value)
}
