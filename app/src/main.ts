import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { createKit } from './kit'
import { pages, pageStyle } from './pages'

const kit = createKit({ pages, style: pageStyle })
createApp(App).use(createPinia()).mount('#app')
void kit.launch()
