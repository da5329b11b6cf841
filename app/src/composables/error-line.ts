// A form's error line is about what was typed: once the owner changes it, the line goes.
import { watch, type Ref } from 'vue'

/** Empties `error` at each change of `fields` while `listening` allows (a form filling itself does not count). */
export function clearsOnEdit(error: Ref<string>, fields: () => unknown, listening: () => boolean = () => true): void {
  // at the change itself, so an error set after it in the same turn stays
  watch(
    fields,
    () => {
      if (listening()) error.value = ''
    },
    { deep: true, flush: 'sync' },
  )
}
