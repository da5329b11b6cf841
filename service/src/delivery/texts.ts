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
      day >= REMINDER_DAYS
        ? '这是最后一次提醒。如果明天这个时候仍没有收到你的本人确认，岚序会按你的设置通知你指定的信任的人查收邮件，并另发邮件告诉你。'
        : `连续 ${REMINDER_DAYS} 天没有回应，岚序会按你的设置通知你指定的信任的人查收邮件。`,
      '',
      '如果你想停止zize，可以打开下面的停用页面：',
      links.disableUrl,
      '',
      FOOTER,
    ].join('\n'),
  }
}

export function ownerReminderSms(day: number): string {
  const next = day >= REMINDER_DAYS ? '这是最后一次提醒，之后岚序会通知你的信任的人。' : ''
  return `【岚序】你的确认周期已到期（第 ${day}/${REMINDER_DAYS} 次提醒）。${next}如一切安好，请打开岚序 App 完成本人确认；详情见发到你邮箱的邮件。`
}

/** To the owner once delivery stopped, whoever stopped it: a stop from a read mailbox must not pass unseen. */
export function ownerStoppedEmail(stoppedAt: number): MessageText {
  return {
    subject: '岚序：zize已停用',
    text: [
      '你好：',
      '',
      `你的zize已于 ${chinaTimeText(stoppedAt)}（北京时间）停用。岚序不再向你发送确认提醒，也不会通知信任的人；本轮现有的交付链接已失效。`,
      '',
      '需要时可以重新开启：打开岚序 App，进入「设置」中的zize，选择重新开启。',
      '',
      '如果不是你本人停用的，请尽快在 App 中重新开启，并检查你的邮箱是否被他人使用。',
      '',
      FOOTER,
    ].join('\n'),
  }
}

/** To the owner when the trusted people are being told. */
export function ownerPeopleNotifiedEmail(notifiedAt: number): MessageText {
  return {
    subject: '岚序：已通知你的信任的人',
    text: [
      '你好：',
      '',
      `连续 ${REMINDER_DAYS} 次提醒都没有收到你的本人确认，岚序已于 ${chinaTimeText(notifiedAt)}（北京时间）按你的设置开始通知你指定的信任的人。`,
      '',
      '如果你一切安好，请打开岚序 App：你可以在zize设置中查看通知记录，并结束信任的人的剩余访问。',
      '',
      FOOTER,
    ].join('\n'),
  }
}

/** What a message says about who sent it and how to tell it is genuine. */
export interface NoticeSender {
  readonly ownerEmail: string
  /** The name the people know the owner by; '' when the owner gave none. */
  readonly ownerName: string
  /** '' when the owner set none. */
  readonly phrase: string
  /** The operator's name and contact address from the settings; '' when not configured. */
  readonly operatorContact: string
}

/** "王先生（wang@example.com）", or the address alone. */
export const ownerNamed = (sender: Pick<NoticeSender, 'ownerEmail' | 'ownerName'>): string =>
  sender.ownerName === '' ? sender.ownerEmail : `${sender.ownerName}（${sender.ownerEmail}）`

/** The calm lines a stranger needs first: what this is, why them, how to check it, before anything is asked. */
export function trustLines(sender: NoticeSender): string[] {
  const owner = ownerNamed(sender)
  const phrase =
    sender.phrase === ''
      ? `对方没有设置识别语；如有疑问，请先用你平时的方式联系 ${owner} 本人或你们共同的亲友核实。`
      : `对方设置的识别语是「${sender.phrase}」。这句话应当由对方当面告诉过你；对不上，就不要继续。`
  return [
    '岚序是一款帮人提前整理重要事务的应用：使用者把安排加密保存在自己手机里，并指定在自己长时间没有回应时，由岚序通知信任的人。',
    `你收到这封邮件，是因为 ${owner} 在岚序中把你设为了信任的人。`,
    `如何确认这封邮件是真的：${phrase}${sender.operatorContact === '' ? '' : `也可以联系岚序运营方核实：${sender.operatorContact}。`}`,
    '在你打开链接之前，岚序不会向你要任何东西；打开后只会请你输入发到本邮箱的验证码和对方交给你的传递密码，不会要求转账、下载或提供其他密码。',
  ]
}

/** For a person who does not know the transfer password, and what nobody else can do. */
export const NO_PASSWORD_LINES: readonly string[] = Object.freeze([
  '如果你不知道传递密码：对方也许把它告诉了另一位信任的人，可以先问问他们；链接在有效期内可以多次打开，过期后还能在页面上续期。',
  '没有传递密码，任何人都打不开这些内容，包括岚序和它的运营方。',
])

/** In a drill a forgotten password is what the drill is for finding out. */
export const DRILL_NO_PASSWORD_LINES: readonly string[] = Object.freeze([
  '如果你不记得传递密码，这正是演练想提前发现的：请直接告诉对方，请对方当面再告诉你一次。',
  '没有传递密码，任何人都打不开真正的安排，包括岚序和它的运营方。',
])

/** A mail that brings a person their link. */
export interface LinkMail<Sender = NoticeSender> {
  readonly name: string
  readonly sender: Sender
  readonly linkUrl: string
  readonly expiresAt: number
}

const validUntil = (ms: number): string => `有效期至 ${chinaTimeText(ms)}（北京时间）。`

export function beneficiaryNoticeEmail(notice: LinkMail): MessageText {
  const owner = ownerNamed(notice.sender)
  return {
    subject: `岚序：${notice.sender.ownerName === '' ? '有人' : notice.sender.ownerName}把一些安排托付给了你`,
    text: [
      `${notice.name}，你好：`,
      '',
      ...trustLines(notice.sender),
      '',
      `${owner} 为你留下了加密的安排。对方已经连续 ${REMINDER_DAYS} 天没有回应确认提醒，岚序按对方事先的设置通知你。`,
      '',
      '请打开下面的个人链接查看。链接只供你本人使用，请不要转发：',
      notice.linkUrl,
      '',
      '打开后，岚序会向这个邮箱发送 6 位验证码；验证后，还需要输入对方事先交给你的传递密码。内容只在你的浏览器里解密，岚序看不到。',
      '',
      ...NO_PASSWORD_LINES,
      '',
      `链接${validUntil(notice.expiresAt)}`,
      '',
      FOOTER,
    ].join('\n'),
  }
}

const smsOwner = (ownerName: string): string => (ownerName === '' ? '有人' : ownerName)
const smsPhrase = (phrase: string): string => (phrase === '' ? '' : `识别语「${phrase}」。`)

export function beneficiaryNoticeSms(name: string, sender: Pick<NoticeSender, 'ownerName' | 'phrase'> = { ownerName: '', phrase: '' }): string {
  return `【岚序】${name}，你好：${smsOwner(sender.ownerName)}在岚序中把你设为信任的人，并给你发了一封邮件，请查收你的邮箱（也请看看垃圾邮件）。${smsPhrase(sender.phrase)}`
}

/** A drill says so first: nothing has happened, and what the real notice will look like. */
export function drillNoticeEmail(notice: LinkMail): MessageText {
  const owner = ownerNamed(notice.sender)
  return {
    subject: `岚序演练：${notice.sender.ownerName === '' ? owner : notice.sender.ownerName}请你试一次查收流程`,
    text: [
      `${notice.name}，你好：`,
      '',
      `这是一次演练，${owner} 一切安好，什么也没有发生。`,
      `对方想和你一起确认：将来如果真的需要，你能收到岚序的通知，并用对方交给你的传递密码打开留给你的安排。`,
      '',
      ...trustLines(notice.sender),
      '',
      '真正的通知会像这封邮件一样：标题是“岚序：… 把一些安排托付给了你”，带一个只供你本人使用的链接，并写明上面的识别语。',
      '',
      '请打开下面的演练链接，按页面提示输入发到本邮箱的验证码和传递密码。演练只会打开一段演练文字，不会打开任何真正的安排：',
      notice.linkUrl,
      '',
      ...DRILL_NO_PASSWORD_LINES,
      '',
      `演练链接${validUntil(notice.expiresAt)}`,
      '',
      FOOTER,
    ].join('\n'),
  }
}

export function drillNoticeSms(name: string, sender: Pick<NoticeSender, 'ownerName' | 'phrase'>): string {
  return `【岚序】${name}，你好：这是一次演练，${smsOwner(sender.ownerName)}一切安好。请查收岚序发到你邮箱的演练邮件（也请看看垃圾邮件）。${smsPhrase(sender.phrase)}`
}

export function recipientCodeEmail(code: string): MessageText {
  // The 10 minutes are fixed wording, not a parameter; a change to the code's lifetime must be
  // repeated here.
  return {
    subject: '岚序验证码',
    text: [`你的验证码是 ${code}，10 分钟内有效。`, '', '请不要把验证码告诉任何人。', '', FOOTER].join('\n'),
  }
}

export function renewedLinkEmail(notice: LinkMail<Pick<NoticeSender, 'ownerEmail' | 'ownerName' | 'phrase'>>): MessageText {
  return {
    subject: '岚序：你的个人链接已续期',
    text: [
      `${notice.name}，你好：`,
      '',
      `你查看 ${ownerNamed(notice.sender)} 托付的安排所用的岚序个人链接已经续期。${notice.sender.phrase === '' ? '' : `对方的识别语是「${notice.sender.phrase}」。`}`,
      '请打开下面的新链接查看。旧链接仍可使用到新的有效期：',
      notice.linkUrl,
      '',
      `链接${validUntil(notice.expiresAt)}`,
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
