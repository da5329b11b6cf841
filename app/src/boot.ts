// The app itself: the kit, the screens and the root, mounted once the database has been asked for.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { createKit } from './kit'
import { pages, pageStyle } from './pages'
import { registerAppServiceWorker } from './platform/service-worker'
import { onVaultTabLost } from './platform/sqlite'
import { installWebCompanion } from './platform/web-companion'
import { hasPrivacyConsent } from './utils/app-lock/consent'
import { UNLOCK_ROUTE } from './utils/auth-route/addresses'

// another tab took the vault over: start again from the start page, which drops every secret
// held here and then says where the vault is open
onVaultTabLost(() => window.location.replace(window.location.pathname + window.location.search))
installWebCompanion()
const kit = createKit({ pages, style: pageStyle, home: 'pages/vault/index' })
createApp(App).use(createPinia()).mount('#app')
void kit.launch()
// an owner who has consented nearly always goes to the unlock screen next: its code loads while
// the start page waits for the database, instead of after
if (hasPrivacyConsent()) void pages.find((page) => page.route === UNLOCK_ROUTE)?.component().catch(() => undefined)
registerAppServiceWorker()
