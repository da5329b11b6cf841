// A bridge that passes every call to a real one except those it overrides, to fail one step.
import type { SqliteBridge } from '@/platform/sqlite/bridge'

export const withOverrides = (bridge: SqliteBridge, override: Partial<SqliteBridge>): SqliteBridge => ({
  isOpen: (...args) => bridge.isOpen(...args),
  open: (...args) => bridge.open(...args),
  executeSql: (...args) => bridge.executeSql(...args),
  selectSql: (...args) => bridge.selectSql(...args),
  transaction: (...args) => bridge.transaction(...args),
  ...override,
})
