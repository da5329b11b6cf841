// The trusted person's page: its own small entry, without the vault, its database or the kit.
import { createApp } from 'vue'
import RecipientApp from './RecipientApp.vue'

// another personal link opened in this tab changes only the fragment: start again with it
window.addEventListener('hashchange', () => window.location.reload())
createApp(RecipientApp).mount('#recipient')
