/*
 * Follows one owner in Chromium through naming readers, writing arrangements, editing them and
 * deleting them, against a harness server. All tests share one page and one vault made before the
 * first of them, so each builds on the data its predecessors left, and their order matters.
 * Screens are reached by open, which pushes a route and waits for the address, and lookups go
 * through shown, so that covered pages do not match. The page's clock is set by hand to place
 * arrangements in different years.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './support/chromium.ts'
import { setUpVault, topAddress } from './support/owner.ts'
import { startHarness, type Harness } from './support/vite-harness.ts'

const PASSWORD = '写安排的主密码-Content-1'

/** The page the owner sees: every page below the top is hidden. */
const shown = (page: Page) => page.locator('.kit-page:not([aria-hidden="true"])')

describe('arrangements in Chromium, as an owner writes them', () => {
  let harness: Harness
  let browser: Browser
  let context: BrowserContext
  let page: Page

  // The home screen is not in this build yet, so the way to a screen is the kit's own push,
  // reached through the app's sources (a text, so the test runner leaves the import alone).
  const open = async (url: string): Promise<void> => {
    await page.evaluate(`import('/src/kit/index.ts').then((kit) => kit.navigateTo({ url: ${JSON.stringify(url)} }))`)
    // The hash is compared without its # and decoded, so encoded characters do not matter.
    // Returning before the address changes would leave shown pointing at the previous screen.
    await page.waitForURL((address) => decodeURI(address.hash.slice(1)) === url)
  }

  // Gives only the keys of stored edit drafts; their number tells whether a draft exists.
  const editDraftKeys = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zarvo:entry-edit-draft:v1:')))

  // Ends with the click on save and does not wait for the form to close, because a refused phone
  // number keeps it open. Callers check the outcome themselves.
  async function addPerson(button: string, fields: { name: string; relationship: string; phone: string; email: string }): Promise<void> {
    await shown(page).getByRole('button', { name: button }).click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/beneficiary/edit'))
    const form = shown(page)
    await form.getByLabel('信任的人姓名').fill(fields.name)
    await form.getByLabel('与本人的关系').fill(fields.relationship)
    await form.getByLabel('信任的人手机号', { exact: true }).fill(fields.phone)
    // The label of the confirmation field contains this label, so without exact the lookup would
    // match both fields and Playwright would refuse to fill.
    await form.getByLabel('信任的人邮箱', { exact: true }).fill(fields.email)
    await form.getByLabel('再次确认信任的人邮箱').fill(fields.email)
    await form.getByRole('button', { name: '保存' }).click()
  }

  // Opens the form for the type, lets the caller fill its own fields, then ticks one reader and
  // saves. The reader must already exist, since the checkbox is found by that name.
  async function writeArrangement(type: string, fill: (form: ReturnType<typeof shown>) => Promise<void>, reader: string): Promise<void> {
    await open(`/pages/entry/create?type=${type}`)
    const form = shown(page)
    await fill(form)
    await form.getByRole('checkbox', { name: `设置 ${reader} 可以看到这条安排` }).click()
    await form.getByRole('button', { name: '加密保存安排' }).click()
    // The button keeps its accessible name while its visible text changes, so it can still be
    // found by the old name here.
    await expect.poll(() => form.getByRole('button', { name: '加密保存安排' }).textContent()).toBe('已保存')
    // Waits until the form has been left, so that the next open does not race with the app's own
    // navigation.
    await page.waitForURL((address) => !address.hash.startsWith('#/pages/entry/create'))
  }

  const cardTitles = (group: string) => shown(page).getByRole('region', { name: group }).locator('.entry-card__title').allTextContents()

  beforeAll(async () => {
    harness = await startHarness()
    browser = await launchChromium()
    context = await browser.newContext()
    page = await context.newPage()
    // the first arrangement is written a year before the others
    await page.clock.install({ time: new Date('2025-06-01T10:00:00+08:00') })
    // The clock is installed before this first load, so the app sees the 2025 time from its first
    // script on.
    await setUpVault(page, `${harness.url}/`, PASSWORD)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await harness?.close()
  })

  it('names two trusted people; a phone written with hyphens that another one has is refused', async () => {
    await open('/pages/beneficiary/index')
    await addPerson('添加第一位信任的人', { name: '妈妈', relationship: '母亲', phone: '13800001111', email: 'mum@example.com' })
    await expect.poll(() => topAddress(page)).toBe('/pages/beneficiary/index')

    // Without its hyphens 138-0000-1111 is 13800001111, the number of the first person, so the
    // save is refused.
    await addPerson('+ 添加信任的人', { name: '老王', relationship: '朋友', phone: '138-0000-1111', email: 'wang@example.com' })
    await expect.poll(() => shown(page).getByRole('alert').textContent()).toBe('此手机号已存在于信任的人名单中，请使用不同手机号。')
    // The form is still open with the other fields filled, so correcting the phone alone is enough
    // to save.
    await shown(page).getByLabel('信任的人手机号', { exact: true }).fill('139-0000-2222')
    await shown(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/beneficiary/index')
    await expect.poll(() => shown(page).locator('.beneficiary-row__name').allTextContents()).toEqual(['妈妈', '老王'])
  })

  it('writes an asset clue, a message with tags and a digital account, and lists them by year', async () => {
    await writeArrangement(
      'asset_clue',
      async (form) => {
        await form.getByLabel('资产名称').fill('招商银行储蓄卡')
        await form.getByLabel('资产所属机构').fill('招商银行')
      },
      '妈妈',
    )
    // Changes what the page reads as the current time without firing its timers. What is written
    // from here on belongs to 2026.
    await page.clock.setSystemTime(new Date('2026-03-10T10:00:00+08:00'))
    await writeArrangement(
      'message',
      async (form) => {
        await form.getByLabel('留言标题').fill('给老王的话')
        await form.getByLabel('留言正文').fill('那本书记得还给图书馆。')
        await form.getByRole('checkbox', { name: '留言标签：朋友' }).click()
        await form.getByRole('checkbox', { name: '留言标签：紧急交代' }).click()
      },
      '老王',
    )
    await writeArrangement(
      'digital_asset',
      async (form) => {
        await form.getByLabel('数字账户名称').fill('微信')
        await form.getByLabel('数字账户分类').selectOption({ label: '金融' })
      },
      '妈妈',
    )

    await open('/pages/entry/list')
    await expect.poll(() => shown(page).locator('.entry-list__head').textContent()).toBe('全部安排3 条')
    // Within a year the newest comes first: the digital account was written after the message.
    expect(await cardTitles('2026 年')).toEqual(['微信', '给老王的话'])
    expect(await cardTitles('2025 年')).toEqual(['招商银行储蓄卡'])
    // The subtitles run through both year groups in list order: the category of the account, the
    // tags of the message, then the institution of the asset clue.
    expect(await shown(page).locator('.entry-card__subtitle').allTextContents()).toEqual(['金融', '朋友、紧急交代', '招商银行'])
  })

  it('keeps an unsaved edit through a reload and the unlock, then saves it', async () => {
    await shown(page).getByRole('button', { name: /^给老王的话/ }).click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/entry/detail'))
    await shown(page).getByRole('button', { name: '编辑' }).click()
    await shown(page).getByLabel('标题', { exact: true }).fill('给老王的几句话')
    // The draft must have reached localStorage before the reload, or the new title would be lost
    // with the page.
    await expect.poll(editDraftKeys).toHaveLength(1)
    const detailAddress = topAddress(page)

    await page.reload()
    // Only the start of the address is compared, so a query after the path is accepted.
    await expect.poll(() => topAddress(page)).toMatch(/^\/pages\/unlock\/index/)
    await page.getByLabel('主密码', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: '解锁' }).click()
    // Unlocking must lead back to the very arrangement that was open before the reload.
    await expect.poll(() => topAddress(page), { timeout: 15_000 }).toBe(detailAddress)

    const detail = shown(page)
    await expect.poll(() => detail.getByRole('status').first().textContent()).toContain('已恢复未保存修改')
    expect(await detail.getByLabel('标题', { exact: true }).inputValue()).toBe('给老王的几句话')
    await detail.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => detail.locator('.entry-detail__title').textContent()).toBe('给老王的几句话')
    // Saving also removes the draft, so no old edit stays behind in storage.
    expect(await editDraftKeys()).toEqual([])
    expect(await detail.locator('.entry-detail__row').allTextContents()).toEqual(['正文那本书记得还给图书馆。', '标签朋友紧急交代', '谁可以看到老王'])
  })

  it('deletes an arrangement after the confirmation', async () => {
    await open('/pages/entry/list?type=digital_asset')
    await shown(page).getByRole('button', { name: /^微信/ }).click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/entry/detail'))
    await shown(page).getByRole('button', { name: '删除' }).click()
    // The dialog is looked up in the whole page and its button inside the dialog, since the screen
    // below has a button with the same name.
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('删除后无法恢复，确定要删除吗？')
    await dialog.getByRole('button', { name: '删除' }).click()
    // The app goes back to the filtered list it came from, which is now empty because this was the
    // only arrangement of its type.
    await expect.poll(() => topAddress(page)).toBe('/pages/entry/list?type=digital_asset')
    await expect.poll(() => shown(page).textContent()).toContain('还没有数字账户记录')
  })

  it('deleting a trusted person leaves their arrangement with no link to them', async () => {
    await open('/pages/beneficiary/index')
    await shown(page).getByRole('button', { name: '妈妈，母亲' }).click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/beneficiary/edit'))
    await shown(page).getByRole('button', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => topAddress(page)).toBe('/pages/beneficiary/index')
    await expect.poll(() => shown(page).locator('.beneficiary-row__name').allTextContents()).toEqual(['老王'])

    await open('/pages/entry/list?type=asset_clue')
    await shown(page).getByRole('button', { name: /^招商银行储蓄卡/ }).click()
    await page.waitForURL((address) => address.hash.startsWith('#/pages/entry/detail'))
    const detail = shown(page)
    await expect.poll(() => detail.locator('.entry-detail__title').textContent()).toBe('招商银行储蓄卡')
    // There is no row for who can see it any more: the deleted person was the only reader. The
    // category shown was not picked when the test wrote the arrangement.
    expect(await detail.locator('.entry-detail__row').allTextContents()).toEqual(['分类银行账户', '所属机构招商银行'])

    // editing it now asks for a reader again
    await detail.getByRole('button', { name: '编辑' }).click()
    // Nothing was changed in the form, so the refusal below comes from the missing reader alone.
    await detail.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => detail.getByRole('alert').textContent()).toBe('请选择谁可以看到这条安排')
  })
})
