// Mounts the kit with three small pages that record their page events on window, for the
// navigation browser test.
import { createApp, defineComponent, h, ref } from 'vue'
import {
  createKit,
  getCurrentPages,
  getStorage,
  KitPageStack,
  navigateBack,
  navigateTo,
  onAppHide,
  onAppLaunch,
  onAppShow,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  redirectTo,
  reLaunch,
  setStorage,
  type PageDefinition,
} from '@/kit'

/**
 * Shared record of the run: the page hooks and app hooks append to it, and the browser test reads
 * it and calls the kit through it.
 */
const harness = {
  events: [] as string[],
  appEvents: [] as string[],
  loadOptions: [] as Record<string, string>[],
  holdBack: false,
  kit: { navigateTo, redirectTo, reLaunch, navigateBack, getCurrentPages, setStorage, getStorage },
}
declare global {
  interface Window {
    kitHarness: typeof harness
  }
}
window.kitHarness = harness

/**
 * Builds a page that logs each of its events as name:event, for example 'list:show', so one array
 * shows the order across pages.
 */
function recordingPage(name: string) {
  return defineComponent({
    name: `Harness-${name}`,
    setup() {
      const note = ref('')
      onLoad((options) => {
        harness.events.push(`${name}:load`)
        harness.loadOptions.push(options)
      })
      onShow(() => harness.events.push(`${name}:show`))
      onReady(() => harness.events.push(`${name}:ready`))
      onHide(() => harness.events.push(`${name}:hide`))
      onUnload(() => harness.events.push(`${name}:unload`))
      // holdBack is read anew at each back press, so a test can switch it while the page is open.
      onBackPress(() => harness.holdBack)
      // The note lives in the component instance. Typed text that is still there after navigation
      // shows the page was kept; a newly made page starts with an empty field.
      return () =>
        h('main', { 'data-page': name }, [
          h('p', name),
          h('input', { 'aria-label': `${name} note`, value: note.value, onInput: (event: Event) => (note.value = (event.target as HTMLInputElement).value) }),
        ])
    },
  })
}

const pages: PageDefinition[] = [
  { route: 'pages/home/index', component: async () => recordingPage('home') },
  { route: 'pages/list/index', title: '列表', component: async () => recordingPage('list') },
  { route: 'pages/guard/index', title: '守护', swipeBack: false, component: async () => recordingPage('guard') },
]

const kit = createKit({
  pages,
  style: { backgroundColor: '#F9F6F1', titleBarBackgroundColor: '#F9F6F1', titleTextColor: 'black', orientation: 'portrait', darkMode: false, bounce: false },
})
// The app hooks are registered before launch is called, so the launch itself is recorded too.
onAppLaunch(({ path }) => harness.appEvents.push(`launch:${path}`))
onAppShow(() => harness.appEvents.push('show'))
onAppHide(() => harness.appEvents.push('hide'))
createApp(KitPageStack).mount('#app')
// The promise is deliberately not awaited; the kit is created and the page stack mounted before
// this point.
void kit.launch()
