/*
 * Checks how the cloud auth failure flag reports to its listener. The flag and the single listener
 * slot are module state shared by both tests, so afterEach empties the slot before it drops the
 * flag, and the clean-up reaches no listener. Each test replaces the log sink while it raises the
 * flag and restores the old one in finally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearCloudAuthFailed, isCloudAuthFailed, markCloudAuthFailed, setCloudAuthFailureListener } from '@/utils/cloud-sync'
import { setLogSink, type LogSink } from '@/utils/log'

describe('cloud auth failure flag', () => {
  afterEach(() => {
    setCloudAuthFailureListener(null)
    clearCloudAuthFailed()
  })

  it('calls the listener with true on every raise and with false only when a raised flag drops', () => {
    const sink = vi.fn<LogSink>()
    const restore = setLogSink(sink)
    const listener = vi.fn()
    try {
      setCloudAuthFailureListener(listener)
      clearCloudAuthFailed()
      expect(listener).not.toHaveBeenCalled()
      markCloudAuthFailed()
      markCloudAuthFailed()
      expect(isCloudAuthFailed()).toBe(true)
      clearCloudAuthFailed()
      clearCloudAuthFailed()
      expect(isCloudAuthFailed()).toBe(false)
      // Two raises give two calls, but of the three clears only the one that found the flag raised
      // reports false.
      expect(listener.mock.calls).toEqual([[true], [true], [false]])
      expect(sink).toHaveBeenCalledWith('warning', '[cloud-sync] 鉴权失败 (code=-99)，云端调用被拒绝。请检查 access_token 是否正确。', undefined)
    } finally {
      restore()
    }
  })

  it('keeps one listener slot: a new listener replaces the old one', () => {
    const restore = setLogSink(() => {})
    const first = vi.fn()
    const second = vi.fn()
    try {
      setCloudAuthFailureListener(first)
      setCloudAuthFailureListener(second)
      markCloudAuthFailed()
      expect(first).not.toHaveBeenCalled()
      expect(second).toHaveBeenCalledWith(true)
    } finally {
      restore()
    }
  })
})
