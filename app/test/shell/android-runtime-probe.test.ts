// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installRuntimeProbe, recordRuntimeProbe, resetRuntimeProbeForTests } from '@/utils/android-runtime-probe'
import { ScriptableCompanion } from '../support/scriptable-companion'
import { captureLog, type CapturedLog } from './shell-support'

let log: CapturedLog
let companion: ScriptableCompanion | undefined
/**
 * Reads the log anew at each call, so it has to be called after the steps whose records are
 * wanted.
 */
const probeLines = () => log.entries.filter((entry) => entry.message === '[android-runtime-probe]').map((entry) => entry.detail as Record<string, unknown>)

// The probe keeps its state in its module, so without this reset the sequence numbers and the
// installed state would carry over from one test to the next.
beforeEach(() => {
  resetRuntimeProbeForTests()
  log = captureLog()
})
afterEach(() => {
  companion?.uninstall()
  companion = undefined
  // The bridge sits on the global object and would otherwise still be there for the next test.
  delete (globalThis as { zarvoSystemBridge?: unknown }).zarvoSystemBridge
  log.restore()
})

describe('Android runtime probe', () => {
  it.each([
    ['absent', 'android', undefined],
    ['"0"', 'android', '0'],
    ['"1" on iOS', 'ios', '1'],
  ] as const)('writes no record with the setting %s', (_label, platform, setting) => {
    companion = new ScriptableCompanion(platform)
    expect(installRuntimeProbe(setting)).toBe(false)
    // Both ways in are tried, a direct record and a document event, so an inactive probe must
    // neither log by itself nor react to the document.
    recordRuntimeProbe('app-lifecycle:show')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(probeLines()).toEqual([])
  })

  it('records lifecycle steps and document events with " 1 " on Android, also to the system log', () => {
    companion = new ScriptableCompanion('android')
    const systemLog: string[][] = []
    ;(globalThis as { zarvoSystemBridge?: unknown }).zarvoSystemBridge = {
      osName: 'android',
      // Keeps the three arguments as one entry, so their order can be checked below.
      androidLog: (level: string, tag: string, text: string) => systemLog.push([level, tag, text]),
    }
    // Blanks around the setting are ignored; ' 1 ' counts as '1'.
    expect(installRuntimeProbe(' 1 ')).toBe(true)
    recordRuntimeProbe('app-lifecycle:hide', { locked: true })
    document.dispatchEvent(new Event('visibilitychange'))
    const lines = probeLines()
    expect(lines.map((line) => line.stage)).toEqual(['probe:installed', 'app-lifecycle:hide', 'document:visibilitychange'])
    // Installing writes the first record itself, so the hide is number 2.
    expect(lines.map((line) => line.sequence)).toEqual([1, 2, 3])
    expect(lines[1]).toMatchObject({ cycleId: expect.any(String), route: '', lifecycle: { locked: true }, keyboardHeight: 0 })
    for (const field of ['innerHeight', 'outerHeight', 'documentHeight', 'visualViewportHeight', 'vh100Height', 'screenWidth', 'devicePixelRatio']) {
      expect(lines[1][field]).toBeTypeOf('number')
    }
    expect(systemLog).toHaveLength(3)
    expect(systemLog[1].slice(0, 2)).toEqual(['info', 'ZarvoRuntimeProbe'])
    // The third argument is the record as JSON text, which is why it is parsed before comparing.
    expect(JSON.parse(systemLog[1][2])).toMatchObject({ stage: 'app-lifecycle:hide' })
  })
})
