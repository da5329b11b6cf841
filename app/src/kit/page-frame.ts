import { defineComponent, h, provide, type PropType } from 'vue'
import type { KitPage } from './page'
import { kitPageKey } from './page-events'

/** Renders one open page's screen and tells the page-event composables inside which page they are in. */
export default defineComponent({
  name: 'KitPageFrame',
  props: { page: { type: Object as PropType<KitPage>, required: true } },
  setup(props) {
    provide(kitPageKey, props.page)
    return () => h(props.page.component)
  },
})
