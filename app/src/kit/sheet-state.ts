/*
 * Keeps the open request of each sheet in shallow reactive state. Opening stores a request with
 * its settle callback; settling takes it out and answers with the chosen index, or undefined for
 * no choice.
 */
import { shallowReactive } from 'vue'

export interface ActionSheetRequest {
  readonly items: readonly string[]
  readonly title?: string
  readonly itemColor?: string
  readonly cancelText?: string
  readonly settle: (index: number | undefined) => void
}

export interface PickerRequest {
  readonly items: readonly string[]
  readonly value?: number
  readonly title?: string
  readonly confirmText?: string
  readonly cancelText?: string
  readonly settle: (index: number | undefined) => void
}

/** The open action sheet and picker, at most one of each. */
export const sheets = shallowReactive<{ actionSheet?: ActionSheetRequest; picker?: PickerRequest }>({})

export function settleActionSheet(index: number | undefined): void {
  const request = sheets.actionSheet
  // Cleared before answering, so a second settle finds no request and does nothing.
  sheets.actionSheet = undefined
  request?.settle(index)
}

export function settlePicker(index: number | undefined): void {
  const request = sheets.picker
  sheets.picker = undefined
  request?.settle(index)
}
