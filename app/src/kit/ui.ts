// Modal dialog, toast and loading indicator, drawn by vant.
import './vant-styles'
import { closeDialog, showDialog, showLoadingToast, showSuccessToast, showToast as showTextToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import { nextTick } from 'vue'

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  showCancel?: boolean
}

/** confirm: the confirm button was pressed; cancel: the cancel button. Both false: closed by code. */
export interface ModalResult {
  readonly confirm: boolean
  readonly cancel: boolean
}

const DISMISSED: ModalResult = { confirm: false, cancel: false }
let settleOpenModal: ((result: ModalResult) => void) | undefined

/** Settles once; a dialog closed by hideModal or replaced by another one answers neither button. */
export function showModal({ title, content, confirmText = '确定', cancelText = '取消', confirmColor, cancelColor, showCancel = true }: ModalOptions): Promise<ModalResult> {
  settleOpenModal?.(DISMISSED)
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (result: ModalResult): void => {
      if (settled) return
      settled = true
      if (settleOpenModal === settle) settleOpenModal = undefined
      resolve(result)
    }
    settleOpenModal = settle
    try {
      showDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: confirmColor,
        cancelButtonColor: cancelColor,
        showCancelButton: showCancel,
        closeOnPopstate: false,
      }).then(
        () => settle({ confirm: true, cancel: false }),
        () => settle({ confirm: false, cancel: true }),
      )
      void nextTick(() => nameOpenDialog(title || content))
    } catch (error) {
      settled = true
      settleOpenModal = undefined
      reject(error)
    }
  })
}

// vant points aria-labelledby at the title's text rather than at an element, which names nothing
function nameOpenDialog(name: string | undefined): void {
  const dialog = document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')
  if (!dialog) return
  dialog.removeAttribute('aria-labelledby')
  if (name) dialog.setAttribute('aria-label', name)
}

export function hideModal(): void {
  settleOpenModal?.(DISMISSED)
  closeDialog()
}

export interface ToastOptions {
  title: string
  /** "success" shows a tick above the text; "none" the text alone. */
  icon?: 'success' | 'none'
  /** Milliseconds. */
  duration?: number
  /** Blocks taps on the page while shown. */
  mask?: boolean
}

// the toast and the loading indicator are separate, so hiding one never hides the other
allowMultipleToast(true)
let toast: ToastWrapperInstance | undefined
let loading: ToastWrapperInstance | undefined

export function showToast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions): void {
  toast?.close()
  const options = {
    message: title,
    duration,
    forbidClick: mask,
    onClose: () => {
      if (toast === shown) toast = undefined
    },
  }
  const shown = icon === 'success' ? showSuccessToast(options) : showTextToast(options)
  toast = shown
}

export function hideToast(): void {
  toast?.close()
  toast = undefined
}

export function showLoading({ title = '', mask = false }: { title?: string; mask?: boolean } = {}): void {
  loading?.close()
  loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask })
}

export function hideLoading(): void {
  loading?.close()
  loading = undefined
}
