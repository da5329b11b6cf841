/*
 * Checks the shared event bus and the app show and hide events. Both are module-wide state rather
 * than objects built per test, so the first group clears its event name after each test, and the
 * second unsubscribes its handlers itself. The first group also swaps the log sink for a silent
 * one and puts the earlier one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventBus, onAppHide, onAppShow } from '@/kit'
import { setAppForeground } from '@/kit/app-events'
import { setLogSink } from '@/utils/log'

describe('app-wide event bus', () => {
  let restoreLog: () => void
  beforeEach(() => {
    restoreLog = setLogSink(() => undefined)
  })
  afterEach(() => {
    eventBus.off('zarvoTest')
    restoreLog()
  })

  it('delivers to every handler even when one fails, and unsubscribes', () => {
    const first = vi.fn(() => {
      throw new Error('listener bug')
    })
    const second = vi.fn()
    const off = eventBus.on('zarvoTest', first)
    eventBus.on('zarvoTest', second)
    // The first handler throws during this call. The error must not leave emit, and the handler
    // registered after it must still get the payload.
    eventBus.emit('zarvoTest', { step: 1 })
    expect(first).toHaveBeenCalledWith({ step: 1 })
    expect(second).toHaveBeenCalledWith({ step: 1 })

    // Two ways to unsubscribe: the function that on returned, and off with the same handler
    // reference.
    off()
    eventBus.off('zarvoTest', second)
    eventBus.emit('zarvoTest', { step: 2 })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('runs a once handler on the next emit only, and off without a handler clears the event', () => {
    const once = vi.fn()
    const kept = vi.fn()
    eventBus.once('zarvoTest', once)
    eventBus.on('zarvoTest', kept)
    eventBus.emit('zarvoTest', 1)
    eventBus.emit('zarvoTest', 2)
    // The mock's call list shows both count and payload: once saw 1, while kept saw 1 and then 2.
    expect(once.mock.calls).toEqual([[1]])
    expect(kept.mock.calls).toEqual([[1], [2]])

    eventBus.off('zarvoTest')
    eventBus.emit('zarvoTest', 3)
    expect(kept).toHaveBeenCalledTimes(2)
  })

  it('refuses an event without a name', () => {
    expect(() => eventBus.on('', vi.fn())).toThrow(TypeError)
  })
})

describe('app show and hide', () => {
  it('raises each only on a real change, however many browser events report it', () => {
    const shown = vi.fn()
    const hidden = vi.fn()
    const offShow = onAppShow(shown)
    const offHide = onAppHide(hidden)
    // visibilitychange and pagehide both report the same leave
    setAppForeground(false)
    // Repeats the state already set, so it must raise nothing. Four calls make two changes here:
    // one hide and one show.
    setAppForeground(false)
    setAppForeground(true)
    setAppForeground(true)
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledTimes(1)
    offShow()
    offHide()
    // With both handlers gone this round trip must not be counted. It also leaves the app in the
    // foreground, the state the test began from.
    setAppForeground(false)
    setAppForeground(true)
    expect(hidden).toHaveBeenCalledTimes(1)
  })
})
