// The five steps that make delivery ready, shared by the home screen and the guided setup.
export type DeliveryStepKey = 'contact' | 'beneficiary' | 'record' | 'transfer' | 'sync'

export interface DeliveryStep {
  readonly key: DeliveryStepKey | 'done'
  readonly label: string
  readonly title: string
  readonly body: string
  readonly action: string
  readonly done: boolean
}

export interface DeliveryFlowInput {
  readonly hasBeneficiary: boolean
  readonly hasRecord: boolean
  readonly hasTransferPassword: boolean
  /** Left out, the contact counts as done once a cloud account exists. */
  readonly ownerContactReady?: boolean
  readonly cloudReady: boolean
  readonly checkinEnabled: boolean | null | undefined
  readonly deliveryStatus: string | null | undefined
  // passed by callers beside the rest; they do not change the flow
  readonly cloudBackupReady?: boolean
  readonly cloudSynced?: boolean
}

/**
 * `current` is the first open step, not the one after the last done: steps can be finished out of
 * order, so `doneCount` does not tell where `current` stands.
 */
export interface DeliveryFlow {
  readonly steps: readonly DeliveryStep[]
  readonly current: DeliveryStep
  readonly doneCount: number
  readonly total: number
  readonly progressPercent: number
  readonly isComplete: boolean
}

export interface DeliveryFlowProgress {
  readonly text: string
  readonly percent: number
  readonly currentStep: number
  readonly total: number
}

export const ONBOARDING_PATH = '/pages/onboarding/index'
export const HOME_PAGE_PATH = '/pages/vault/index'

/** Statuses in which the service is already running delivery, whatever the local flag says. */
const RUNNING_STATUSES: readonly string[] = ['reminding', 'beneficiary_notified', 'delivered']

/**
 * Never placed in `steps`, so it does not count towards the total; its key is what marks the flow
 * complete and sends the action home.
 */
const DONE_STEP: DeliveryStep = {
  key: 'done',
  label: '已准备',
  title: 'zize已准备',
  body: '打开岚序即完成本人确认。超过确认周期未打开时，岚序会连续 3 天通过邮件和短信联系你；仍无回应，才通知信任的人。',
  action: '进入首页',
  done: true,
}

/**
 * Either source is enough: a flag of false with status 'reminding' still counts as on. A null or
 * missing flag or status counts as off.
 */
export const isDeliveryOn = (input: Pick<DeliveryFlowInput, 'checkinEnabled' | 'deliveryStatus'>): boolean =>
  input.checkinEnabled === true || RUNNING_STATUSES.includes(input.deliveryStatus ?? '')

export function buildDeliveryFlow(input: DeliveryFlowInput): DeliveryFlow {
  // An explicit false wins over a ready cloud account; only null or undefined falls back to
  // `cloudReady`.
  const contactDone = input.ownerContactReady ?? input.cloudReady
  const deliveryOn = isDeliveryOn(input)
  // Array order is the order in which steps are offered and numbered. Delivery being on closes the
  // contact and sync steps, but not the three between, so a running delivery can still show an
  // incomplete flow.
  const steps: DeliveryStep[] = [
    {
      key: 'contact',
      label: '岚序账号',
      title: '先确认本人联系方式',
      body: '手机号用于本人验证和取回云端加密备份，邮箱用于接收重要通知。备份只有你的主密码或恢复密钥可以打开。',
      action: '保存并验证联系方式',
      done: contactDone || deliveryOn,
    },
    {
      key: 'beneficiary',
      label: '信任的人',
      title: '选择将来接收安排的人',
      body: '现在只保存名单，不会通知对方；短信只提醒对方查收官方邮件，不包含链接、验证码或传递密码。',
      action: '保存信任的人',
      done: input.hasBeneficiary,
    },
    { key: 'record', label: '第一条安排', title: '先写一条最重要的安排', body: '不用一次写完整，之后可以继续补充。', action: '保存第一条安排', done: input.hasRecord },
    {
      key: 'transfer',
      label: '传递密码',
      title: '设置传递密码',
      body: '信任的人查看内容时需要它。请线下告知，不要与主密码相同。',
      action: '设置传递密码',
      done: input.hasTransferPassword,
    },
    { key: 'sync', label: '开启前确认', title: '开启zize', body: '开启后，相关安排会加密上传并自动更新。', action: '开启zize', done: deliveryOn },
  ]
  const doneCount = steps.filter((step) => step.done).length
  // With only contact and record done, `current` is the beneficiary step, `doneCount` is 2 and the
  // percentage 40.
  const current = steps.find((step) => !step.done) ?? DONE_STEP
  return {
    steps,
    current,
    doneCount,
    total: steps.length,
    progressPercent: Math.round((doneCount / steps.length) * 100),
    isComplete: current.key === 'done',
  }
}

/** The bar shows what is done: it is full only once delivery is on, never at the last open step. */
export function deliveryFlowProgress(flow: DeliveryFlow): DeliveryFlowProgress {
  const { total, doneCount, progressPercent: percent } = flow
  if (flow.isComplete) return { text: '已完成', percent: 100, currentStep: total, total }
  const index = flow.steps.findIndex((step) => step.key === flow.current.key)
  const position = index < 0 ? 1 : index + 1
  const laterDone = index >= 0 && flow.steps.slice(index + 1).some((step) => step.done)
  if (laterDone) return { text: `还差 ${Math.max(1, total - doneCount)} 项`, percent, currentStep: position, total }
  return { text: `第 ${position}/${total} 步`, percent, currentStep: position, total }
}

/** Where a step's action leads: every open step to the guided setup, the closing one home. */
export const deliveryStepTarget = (step: DeliveryStep): string => (step.key === 'done' ? HOME_PAGE_PATH : ONBOARDING_PATH)
