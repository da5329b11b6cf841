// Boot order: the runtime guards before any other module, then the App root.
import './polyfill'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { createKit } from './kit'
import { pages, pageStyle } from './pages'
import { installPlatformSqliteBridge } from './platform/sqlite'

installPlatformSqliteBridge()
const kit = createKit({ pages, style: pageStyle })
createApp(App).use(createPinia()).mount('#app')
void kit.launch()
