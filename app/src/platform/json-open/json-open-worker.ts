// A worker that opens and parses sealed JSON, so that the UTF-8 and JSON work of a large load
// runs beside the app thread instead of on it. It keeps nothing between batches.
import type { OpenReply, OpenRequest } from './protocol'
import { openJsonBatch } from './open-json-batch'

const scope = self as unknown as {
  onmessage: (event: MessageEvent<OpenRequest>) => void
  postMessage(reply: OpenReply): void
}

scope.onmessage = async ({ data: { id, key, blobs } }) => {
  try {
    scope.postMessage({ id, ok: true, values: await openJsonBatch(crypto.subtle, key, blobs) })
  } catch {
    scope.postMessage({ id, ok: false })
  }
}
