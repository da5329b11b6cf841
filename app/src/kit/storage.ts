// Synchronous key-value storage over localStorage; values are stored as JSON.
function backend(): Storage {
  const storage = globalThis.localStorage as Storage | undefined
  if (!storage) throw new Error('[kit] local storage is unavailable')
  return storage
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError(`"key" expected a non-empty string, got ${typeof key}`)
}

/** The stored value, or undefined when the key is absent or holds text that is not JSON. */
export function getStorage(key: string): unknown {
  checkKey(key)
  const text = backend().getItem(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Throws when the value has no JSON form or the storage refuses it (full, blocked). */
export function setStorage(key: string, value: unknown): void {
  checkKey(key)
  const text = JSON.stringify(value) as string | undefined
  if (text === undefined) throw new TypeError(`"value" for "${key}" has no JSON form`)
  backend().setItem(key, text)
}

export function removeStorage(key: string): void {
  checkKey(key)
  backend().removeItem(key)
}

export function listStorageKeys(): string[] {
  const storage = backend()
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key !== null) keys.push(key)
  }
  return keys
}
