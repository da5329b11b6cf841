// The trusted person's page: its own small entry, without the vault, its database or the kit.
import { createApp } from 'vue'
import RecipientApp from './RecipientApp.vue'

createApp(RecipientApp).mount('#recipient')
