// What the delivery messages say. The SMS only ever points to the e-mail: no link, code or
// password travels by SMS, where it would sit in clear on a phone and at the provider.
import { REMINDER_DAYS } from './schedule.ts'

/**
 * Plain text with newline-joined lines; each link gets a line of its own.
 */
export interface MessageText {
  readonly subject: string
  readonly text: string
}

const FOOTER = '此邮件由岚序系统自动发送，请勿直接回复。岚序不会向任何人索要主密码或传递密码。'

/** "2027年1月2日 08:05"; e-mails are read in China, so the time is Beijing time. */
export function chinaTimeText(ms: number): string {
  // The parts are put together by hand, so the result does not hang on the locale's own order and
  // punctuation, nor on the server's time zone. With h23 midnight reads 00, not 24. For example, 0
  // gives 1970年1月1日 08:00.
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms)
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((item) => item.type === type)?.value ?? ''
  return `${part('year')}年${part('month')}月${part('day')}日 ${part('hour')}:${part('minute')}`
}

/**
 * `day` counts from 1, as nextStep hands it out: one day counted gives day 2, shown as 2/3. The
 * total comes from REMINDER_DAYS, the same limit at which nextStep turns to notifying, so the
 * promise in the text follows the schedule.
 */
export function ownerReminderEmail(day: number, links: { readonly checkInUrl: string; readonly disableUrl: string }): MessageText {
  return {
    subject: `岚序本人确认提醒（第 ${day}/${REMINDER_DAYS} 次）`,
    text: [
      '你好：',
      '',
      `你在岚序设置的确认周期已经到期，我们还没有收到你的本人确认。这是第 ${day} 次提醒，共 ${REMINDER_DAYS} 次。`,
      '',
      '如果你一切安好，打开岚序 App，或打开下面的链接，即完成本人确认：',
      links.checkInUrl,
      '',
      `连续 ${REMINDER_DAYS} 天没有回应，岚序会按你的设置通知你指定的信任的人查收邮件。`,
      '',
      '如果你想停止zize，可以打开下面的停用页面：',
      links.disableUrl,
      '',
      FOOTER,
    ].join('\n'),
  }
}

/**
 * Opening the app is enough to answer, so the message is useful even without the e-mail.
 */
export function ownerReminderSms(day: number): string {
  return `【岚序】你的确认周期已到期（第 ${day}/${REMINDER_DAYS} 次提醒）。如一切安好，请打开岚序 App 完成本人确认；详情见发到你邮箱的邮件。`
}

export function beneficiaryNoticeEmail(notice: {
  readonly name: string
  readonly ownerEmail: string
  readonly linkUrl: string
  /**
   * Epoch milliseconds, printed as Beijing time.
   */
  readonly expiresAt: number
}): MessageText {
  return {
    subject: '岚序：有人把一些安排托付给了你',
    text: [
      `${notice.name}，你好：`,
      '',
      `${notice.ownerEmail} 在岚序中把你设为信任的人，并为你留下了加密的安排。对方已经连续 ${REMINDER_DAYS} 天没有回应确认提醒，岚序按对方事先的设置通知你。`,
      '',
      '请打开下面的个人链接查看。链接只供你本人使用，请不要转发：',
      notice.linkUrl,
      '',
      '打开后，岚序会向这个邮箱发送 6 位验证码；验证后，还需要输入对方事先交给你的传递密码。内容只在你的浏览器里解密，岚序看不到。',
      '',
      `链接有效期至 ${chinaTimeText(notice.expiresAt)}（北京时间）。`,
      '',
      FOOTER,
    ].join('\n'),
  }
}

/**
 * Takes the name alone, so the owner's address cannot slip into an SMS.
 */
export function beneficiaryNoticeSms(name: string): string {
  return `【岚序】${name}，你好：有人在岚序中把你设为信任的人，并给你发了一封邮件，请查收你的邮箱（也请看看垃圾邮件）。`
}

export function recipientCodeEmail(code: string): MessageText {
  // The 10 minutes are fixed wording, not a parameter; a change to the code's lifetime must be
  // repeated here.
  return {
    subject: '岚序验证码',
    text: [`你的验证码是 ${code}，10 分钟内有效。`, '', '请不要把验证码告诉任何人。', '', FOOTER].join('\n'),
  }
}

/**
 * The text promises that older links work until the new expiry, so a renewal has to keep earlier
 * tokens valid.
 */
export function renewedLinkEmail(notice: { readonly name: string; readonly linkUrl: string; readonly expiresAt: number }): MessageText {
  return {
    subject: '岚序：你的个人链接已续期',
    text: [
      `${notice.name}，你好：`,
      '',
      '你的岚序个人链接已经续期，请打开下面的新链接查看。旧链接仍可使用到新的有效期：',
      notice.linkUrl,
      '',
      `链接有效期至 ${chinaTimeText(notice.expiresAt)}（北京时间）。`,
      '',
      FOOTER,
    ].join('\n'),
  }
}

/**
 * The 24 hours, the single use and the need to confirm are fixed wording too, and must match how
 * the disable link behaves.
 */
export function disableRequestEmail(disableUrl: string): MessageText {
  return {
    subject: '岚序：确认停用zize',
    text: [
      '你好：',
      '',
      '我们收到了停用zize的请求。如果是你本人操作，请打开下面的链接并确认停用（24 小时内有效，只能使用一次）：',
      disableUrl,
      '',
      '停用后，岚序不再联系你或通知信任的人，现有交付链接会失效；账号、云端加密备份和本机保险箱保留。',
      '如果不是你本人操作，请忽略这封邮件，zize不会有任何变化。',
      '',
      FOOTER,
    ].join('\n'),
  }
}
