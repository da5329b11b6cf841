// The service as its own process (`src/main.ts`), for tests that kill it or run two at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/**
 * Two levels up from test/support/ is service/. The child runs there, so 'src/main.ts' and the tsx
 * import resolve whatever directory the tests were started from.
 */
const serviceRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface ServiceProcess {
  readonly baseUrl: string
  readonly child: ChildProcess
  post(pathname: string, body?: unknown): Promise<Record<string, unknown>>
  /** Resolves once the process printed a line matching `pattern` (counting what it printed before). */
  printed(pattern: RegExp): Promise<void>
  /** SIGKILL: no hook runs, whatever was in flight stays as it was. */
  kill(): Promise<void>
  /** SIGTERM, and its exit code once it ended. */
  stop(): Promise<number | null>
}

/**
 * Entries in `env` are spread last, so they override both the inherited environment and the two
 * defaults set here.
 */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, ZARVO_PORT: '0', ZARVO_TEST_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Stdout and stderr together, cut to the last 20,000 characters: `printed` can't match a line
  // that has already been pushed out.
  let output = ''
  const watchers = new Set<() => void>()
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.slice(-2000)}`)), 30_000)
    const onData = (chunk: Buffer) => {
      // Matching runs on the gathered text, not the chunk, since a line can arrive split over two
      // chunks.
      output = (output + chunk.toString()).slice(-20_000)
      for (const watch of watchers) watch()
      const started = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (started) {
        clearTimeout(timer)
        resolve(started[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the start line has resolved the promise, this reject has no effect; later exits are
    // seen through `exited`.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output.slice(-2000)}`))
    })
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const end = async (signal: NodeJS.Signals) => {
    // A child ended by a signal keeps a null exitCode, so both fields are checked. On an ended
    // child, `stop` sends nothing and returns the stored result, null after a SIGKILL.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    return exited
  }
  return {
    baseUrl,
    child,
    async post(pathname, body = {}) {
      const answer = await fetch(`${baseUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      if (!answer.ok) throw new Error(`${pathname} answered ${answer.status}`)
      return (await answer.json()) as Record<string, unknown>
    },
    printed: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const watch = () => {
          if (!pattern.test(output)) return
          watchers.delete(watch)
          resolve()
        }
        watchers.add(watch)
        // `delete` returns false if the pattern already matched, so a normal exit later rejects
        // nothing.
        void exited.then(() => {
          if (watchers.delete(watch)) reject(new Error(`service exited without printing ${pattern}:\n${output.slice(-2000)}`))
        })
        // The line may already be in `output`, with no further chunk coming to trigger the check.
        watch()
      }),
    kill: async () => {
      await end('SIGKILL')
    },
    stop: () => end('SIGTERM'),
  }
}
