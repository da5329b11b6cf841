// Brings the first field at fault into view and gives it the focus, so a refusal is never
// reported only at the bottom of a long form while the field itself is off screen.
import { nextTick, type Ref } from 'vue'

/** The marker a form field's root carries: `data-field="name"`. */
export const FIELD_ATTRIBUTE = 'data-field'

export function useFieldFocus(root: Ref<HTMLElement | undefined | null>): (field: string) => Promise<void> {
  return async (field) => {
    await nextTick()
    const holder = root.value?.querySelector<HTMLElement>(`[${FIELD_ATTRIBUTE}="${CSS.escape(field)}"]`)
    if (!holder) return
    holder.scrollIntoView({ block: 'center' })
    const target = holder.matches('input, textarea, button') ? holder : holder.querySelector<HTMLElement>('input, textarea, button')
    target?.focus({ preventScroll: true })
  }
}
