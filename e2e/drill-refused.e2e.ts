/*
 * Follows one drill from the owner's button to a real SMTP conversation and back to the owner's
 * screen, where one recipient is refused and the other accepted. The suite starts its own mail
 * server and its own served app, so its deliveries stay out of the shared service. The owner is
 * set up first, then the drill is started, the service's work is run by hand, and the settings
 * view is opened again to read the outcome per person.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRecordingMailServer, type RecordingMailServer } from '../service/test/support/mail-server.ts'
import { launchChromium } from './support/chromium.ts'
import { devService } from './support/dev-service.ts'
import { finishGuidedSetup } from './support/guided-setup.ts'
import { addTrustedPerson, openDeliverySettings, setUpVault, unlockToHome } from './support/owner.ts'
import { completeContactStep, overflowingElements } from './support/screens.ts'
import { startServedApp, type ServedApp } from './support/served-app.ts'
import { storedIn } from './support/service-db.ts'

const PASSWORD = '被拒收演练的主密码-Refused-1'
const TRANSFER_PASSWORD = '交给家人的传递密码-9'
const OWNER_EMAIL = 'owner.refused@lanxu.example'
const OWNER_PHONE = '13912345622'
const P1 = { name: '周一', relationship: '儿子', phone: '13822223001', email: 'zhou.yi.drill@lanxu.example' }
const P2 = { name: '周二', relationship: '女儿', phone: '13822223002', email: 'no.such.mailbox@lanxu.example' }

// The shared service mails into its outbox, which takes every address; this one mails through a
// real SMTP server that has no mailbox for the second person.
describe('a drill to an address the mail server refuses, in Chromium', () => {
  let mail: RecordingMailServer
  let app: ServedApp
  let browser: Browser
  let owner: Page

  beforeAll(async () => {
    // The mail server has to be up first, because its address goes into the service's environment
    // when the app starts.
    mail = await startRecordingMailServer({ refuses: [P2.email] })
    app = await startServedApp({ serviceEnv: { ZARVO_SMTP_URL: mail.url } })
    browser = await launchChromium()
    owner = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage()
  })
  // The optional calls let the teardown finish when setup failed halfway and some of these were
  // never assigned. The mail server closes last, after the app that sends through it.
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await mail?.close()
  })

  it('shows the refused person refused with the refusal, and the other one accepted', async () => {
    await setUpVault(owner, `${app.url}/`, PASSWORD)
    await completeContactStep(owner, app.url, OWNER_EMAIL, OWNER_PHONE)
    await finishGuidedSetup(owner, P1, { title: '建设银行定期存单', note: '存单在书柜第二格' }, TRANSFER_PASSWORD)
    await addTrustedPerson(owner, P2, [P1.name, P2.name])
    // both people reach the service by the app's own delivery sync before a drill can name them
    await expect
      .poll(
        () =>
          storedIn<{ people: number }>(
            app.dataDir,
            'select count(*) as people from delivery_beneficiaries b join delivery_users u on u.id = b.user_id where u.email = ?',
            OWNER_EMAIL,
          )[0]?.people,
        { timeout: 30_000, interval: 500 },
      )
      .toBe(2)

    await unlockToHome(owner, app.url, PASSWORD)
    let view = await openDeliverySettings(owner)
    await view.getByRole('button', { name: '为所有信任的人演练' }).click()
    await owner.getByRole('dialog').getByRole('button', { name: '发送演练' }).click()
    // Both drills must show as in progress before the service's work is run below; otherwise that
    // run could come too early to send their mails.
    await expect.poll(() => view.locator('[data-drill-outcome="in_progress"]').count(), { timeout: 20_000 }).toBe(2)

    await devService(app.url).run()
    // the server took the one mail it has a mailbox for and nothing for the other
    expect(Object.fromEntries(mail.mailed)).toEqual({ [P1.email]: 1 })

    await unlockToHome(owner, app.url, PASSWORD)
    view = await openDeliverySettings(owner)
    // The locators are built from the view opened just above, and each call makes a new one, so
    // the polls read the current state of the page.
    const person = (name: string) => view.locator('.settings-drill__person', { hasText: name })
    const mailStep = (name: string) => person(name).locator('.settings-drill__step', { hasText: '邮件' })
    // Only this first check polls, since the app still has to fetch the outcome. Once the refusal
    // is shown, the remaining texts are read once.
    await expect.poll(() => person(P2.name).getAttribute('data-drill-outcome'), { timeout: 20_000 }).toBe('refused')
    expect(await person(P2.name).locator('.settings-drill__summary').textContent()).toContain('邮件被拒收')
    // 550 is the SMTP reply code for a mailbox that is unavailable, so the owner sees the server's
    // own answer and not just a general failure.
    expect(await mailStep(P2.name).locator('dd').textContent()).toMatch(/^被拒收：.*550/)
    expect(await mailStep(P2.name).getAttribute('class')).not.toContain('settings-drill__step--done')

    // An accepted mail finishes only the mail step. The first person has not opened the link yet,
    // so the drill as a whole stays in progress.
    expect(await person(P1.name).getAttribute('data-drill-outcome')).toBe('in_progress')
    expect(await person(P1.name).locator('.settings-drill__summary').textContent()).toContain('进行中')
    expect(await mailStep(P1.name).locator('dd').textContent()).toMatch(/^已被邮件服务器接收 /)
    expect(await mailStep(P1.name).getAttribute('class')).toContain('settings-drill__step--done')
    // the server's words fit the small phone's width
    expect(await overflowingElements(owner)).toEqual([])
  }, 180_000)
})
