// The SQLite bridge in the browser: requests to the SQLite worker, answered in order.
import type { SqliteBridge, SqliteBridgeFailure, SqlRow } from './bridge'
import { claimVaultTab } from './tab-lock'
import type { WorkerReply, WorkerRequest, WorkerRequestBody } from './worker-protocol'

/**
 * Carried by the error open raises when this tab does not get the claim. It is a text, so it
 * cannot be mistaken for the numeric ALREADY_OPEN_CODE.
 */
export const HELD_ELSEWHERE_CODE = 'HELD_ELSEWHERE'
const HELD_ELSEWHERE_MESSAGE = 'the vault database is open in another tab'

type Pending = { resolve: (value: WorkerReply) => void }

const startWorker = (): Worker => new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' })

/**
 * The worker (and with it the SQLite wasm) starts with the first request, so a screen that
 * never touches the database, such as the first-time setup before consent, never fetches it.
 */
export function createBrowserSqliteBridge(makeWorker: () => Worker = startWorker): SqliteBridge {
  const pending = new Map<number, Pending>()
  let nextId = 1
  // Once set it is never cleared: later requests on this bridge fail at once with the same
  // failure, and no second worker is started.
  let broken: SqliteBridgeFailure | undefined
  let started: Worker | undefined

  const failAll = (failure: SqliteBridgeFailure) => {
    broken = failure
    // Waiters are resolved with a failed reply rather than rejected, so send turns this and a
    // worker's own refusal into errors in one place.
    for (const [id, waiter] of pending) waiter.resolve({ id, ok: false, error: failure })
    pending.clear()
  }
  const worker = (): Worker => {
    if (started) return started
    started = makeWorker()
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      // Replies are matched by id; one whose id has no waiter is dropped.
      const waiter = pending.get(event.data.id)
      pending.delete(event.data.id)
      waiter?.resolve(event.data)
    }
    started.onerror = () => failAll({ message: 'sqlite worker failed to start' })
    started.onmessageerror = () => failAll({ message: 'sqlite worker sent an unreadable answer' })
    return started
  }

  const send = async (body: WorkerRequestBody): Promise<WorkerReply & { ok: true }> => {
    if (broken) throw Object.assign(new Error(broken.message), broken)
    const id = nextId++
    const reply = await new Promise<WorkerReply>((resolve) => {
      // The waiter is registered before the message is posted, so a reply always finds it.
      pending.set(id, { resolve })
      worker().postMessage({ ...body, id } as WorkerRequest)
    })
    // The reply's error fields are copied onto a real Error, which keeps its code readable for
    // callers.
    if (!reply.ok) throw Object.assign(new Error(reply.error.message), reply.error)
    return reply
  }

  return {
    isOpen: async (name, path) => (await send({ op: 'isOpen', name, path })).value === true,
    open: async (name, path) => {
      // The claim comes before the request, so a refused tab never asks the worker to open the
      // file.
      if (!(await claimVaultTab())) throw Object.assign(new Error(HELD_ELSEWHERE_MESSAGE), { code: HELD_ELSEWHERE_CODE })
      await send({ op: 'open', name, path })
    },
    executeSql: async (name, sql) => {
      await send({ op: 'execute', name, sql })
    },
    // A null value becomes an empty list, so callers always get an array.
    selectSql: async (name, sql) => ((await send({ op: 'select', name, sql })).value as SqlRow[] | null) ?? [],
    selectSqlDecoding: async (name, sql, column) => ((await send({ op: 'selectDecoding', name, sql, column })).value as SqlRow[] | null) ?? [],
    transaction: async (name, step) => {
      await send({ op: 'transaction', name, step })
    },
  }
}
