// Action sheet and picker: vant widgets in a small view of their own, opened by a call.
import { createApp } from 'vue'
import './vant-styles'
import KitSheetHost from './KitSheetHost.vue'
import { settleActionSheet, settlePicker, sheets, type ActionSheetRequest, type PickerRequest } from './sheet-state'

let host: HTMLElement | undefined

function mountHost(): void {
  if (!host) {
    host = document.createElement('div')
    host.className = 'kit-sheet-host'
    createApp(KitSheetHost).mount(host)
  }
  // something may have replaced the body's content since
  if (!host.isConnected) document.body.appendChild(host)
}

function checkItems(items: unknown): asserts items is readonly string[] {
  if (!Array.isArray(items) || items.length === 0 || items.some((item) => typeof item !== 'string')) {
    throw new TypeError('"items" expected a non-empty list of texts')
  }
}

export type ActionSheetOptions = Omit<ActionSheetRequest, 'settle'>

/** Answers the index of the chosen item, or undefined when the sheet was closed without a choice. */
export function showActionSheet(options: ActionSheetOptions): Promise<number | undefined> {
  checkItems(options.items)
  mountHost()
  settleActionSheet(undefined)
  return new Promise((settle) => {
    sheets.actionSheet = { ...options, settle }
  })
}

export function hideActionSheet(): void {
  settleActionSheet(undefined)
}

export type PickerOptions = Omit<PickerRequest, 'settle'>

/** A one-column picker; answers the chosen index, or undefined when cancelled. */
export function showPicker(options: PickerOptions): Promise<number | undefined> {
  checkItems(options.items)
  mountHost()
  settlePicker(undefined)
  return new Promise((settle) => {
    sheets.picker = { ...options, settle }
  })
}

export function hidePicker(): void {
  settlePicker(undefined)
}
