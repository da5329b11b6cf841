// Waits for a state give up after 10 s rather than 1 s: on a machine whose every core runs
// tests, a screen can take seconds to get there, and a wait that passes returns at once anyway.
import { vi } from 'vitest'

const PATIENCE_MS = 10_000
const waitFor = vi.waitFor

vi.waitFor = (callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: PATIENCE_MS, ...options })
