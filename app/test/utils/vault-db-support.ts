// Runs vault-db tests in both modes: real SQLite through the Node bridge, and the in-memory maps.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { installSqliteBridge, type SqliteBridge } from '@/platform/sqlite/bridge'
import { createNodeSqliteBridge, type NodeSqliteBridge } from '@/platform/sqlite/node-bridge'
import { createVaultTables, openVaultDatabase, wipeVaultTables } from '@/utils/vault-db'

export type Mode = 'sqlite' | 'memory'
export const MODES: Mode[] = ['sqlite', 'memory']

export interface ModeContext {
  /** The real bridge in SQLite mode. */
  bridge?: NodeSqliteBridge
  dir?: string
  /** Swaps in a bridge that wraps the real one, e.g. to fail one step. */
  useBridge(bridge: SqliteBridge): void
  teardown(): void
}

export async function startMode(mode: Mode): Promise<ModeContext> {
  if (mode === 'memory') {
    await wipeVaultTables()
    await createVaultTables()
    return { useBridge: () => undefined, teardown: () => undefined }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-db-'))
  const bridge = createNodeSqliteBridge(dir)
  let uninstall = installSqliteBridge(bridge)
  await openVaultDatabase()
  await createVaultTables()
  return {
    bridge,
    dir,
    useBridge(next) {
      uninstall()
      uninstall = installSqliteBridge(next)
    },
    teardown() {
      uninstall()
      bridge.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
