/*
 * Checks how the facts about an owner's setup become a five-step flow, and how that flow becomes a
 * progress text, a percentage and a page to open. Each case starts from a set of facts where
 * nothing is done, or everything is, and changes a few of them. The current step is the first open
 * one, and a separate done step takes its place once all five are finished.
 */
import { describe, expect, it } from 'vitest'
import { buildDeliveryFlow, deliveryFlowProgress, deliveryStepTarget, type DeliveryFlowInput } from '@/utils/delivery-flow'

const nothing: DeliveryFlowInput = {
  hasBeneficiary: false,
  hasRecord: false,
  hasTransferPassword: false,
  ownerContactReady: false,
  cloudReady: false,
  checkinEnabled: false,
  deliveryStatus: null,
}
const everything: DeliveryFlowInput = { ...nothing, hasBeneficiary: true, hasRecord: true, hasTransferPassword: true, ownerContactReady: true, cloudReady: true, checkinEnabled: true }

describe('buildDeliveryFlow and deliveryFlowProgress', () => {
  // When the finished steps run from the start without a gap, the text gives the position: one
  // done reads 第 2/5 步. With a gap it counts what is left: person and record done without a
  // contact is 2 of 5, so 40 percent and 还差 3 项. A 'reminding' status alone finishes both the
  // contact and the last step, while 'normal' does not switch delivery on. `cloudReady` stands in
  // for the contact only when `ownerContactReady` is undefined; an explicit false wins.
  it.each<[string, Partial<DeliveryFlowInput>, string, string, number, number]>([
    ['nothing done', {}, 'contact', '第 1/5 步', 0, 0],
    ['contact done', { ownerContactReady: true }, 'beneficiary', '第 2/5 步', 20, 20],
    ['a person and a record but no contact', { hasBeneficiary: true, hasRecord: true }, 'contact', '还差 3 项', 40, 40],
    ['only the transfer password missing', { ownerContactReady: true, hasBeneficiary: true, hasRecord: true }, 'transfer', '第 4/5 步', 60, 60],
    ['everything but delivery on', { ...everything, checkinEnabled: false }, 'sync', '第 5/5 步', 80, 80],
    ['delivery on alone, from the cloud status', { deliveryStatus: 'reminding' }, 'beneficiary', '还差 3 项', 40, 40],
    ['a cloud account when no contact fact is given', { ownerContactReady: undefined, cloudReady: true }, 'beneficiary', '第 2/5 步', 20, 20],
    ['a cloud account but the contact not ready', { ownerContactReady: false, cloudReady: true }, 'contact', '第 1/5 步', 0, 0],
    ['"normal" from the cloud with the flag off', { ...everything, checkinEnabled: false, deliveryStatus: 'normal' }, 'sync', '第 5/5 步', 80, 80],
    ['a delivered round with the flag off', { ...everything, checkinEnabled: null, deliveryStatus: 'delivered' }, 'done', '已完成', 100, 100],
    ['everything done', everything, 'done', '已完成', 100, 100],
  ])('%s', (_name, change, currentKey, text, percent, flowPercent) => {
    const flow = buildDeliveryFlow({ ...nothing, ...change })
    expect(flow.current.key).toBe(currentKey)
    expect(flow.progressPercent).toBe(flowPercent)
    expect(flow.isComplete).toBe(currentKey === 'done')
    expect(deliveryFlowProgress(flow)).toMatchObject({ text, percent, total: 5 })
  })

  it('ignores the backup and sync facts callers pass beside the rest', () => {
    const plain = buildDeliveryFlow(nothing)
    expect(buildDeliveryFlow({ ...nothing, cloudBackupReady: true, cloudSynced: true })).toEqual(plain)
  })

  it('closes with the done step, which leads home while every open step leads to the guided setup', () => {
    const done = buildDeliveryFlow(everything)
    expect(done.current).toMatchObject({ key: 'done', label: '已准备', title: 'zize已准备', action: '进入首页', done: true })
    expect(deliveryStepTarget(done.current)).toBe('/pages/vault/index')
    // An unfinished flow lists the five steps alone, without the done step.
    for (const step of buildDeliveryFlow(nothing).steps) expect(deliveryStepTarget(step)).toBe('/pages/onboarding/index')
    expect(buildDeliveryFlow(nothing).steps.map((step) => step.label)).toEqual(['岚序账号', '信任的人', '第一条安排', '传递密码', '开启前确认'])
  })
})
