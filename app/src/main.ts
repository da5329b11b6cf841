// Boot order: the runtime guards before any other module, then, for an owner who has consented,
// the open of the vault's database, then the app. The screens' code takes a while to evaluate;
// the SQLite worker starts and opens the file meanwhile, and the start page's bootstrap joins
// this open (or, should it have failed, tries again).
import './polyfill'
import { installPlatformSqliteBridge } from './platform/sqlite'
import { hasPrivacyConsent } from './utils/app-lock/consent'
import { openVaultDatabase } from './utils/vault-db/connection'

installPlatformSqliteBridge()
if (hasPrivacyConsent()) openVaultDatabase().catch(() => undefined)
void import('./boot')
