// The transfer password screen: form or done view, and the button's words.
export interface TransferPasswordScreenState {
  readonly hasPassword: boolean
  readonly settingAgain: boolean
  readonly saving: boolean
}

export const showsTransferForm = (state: TransferPasswordScreenState): boolean => !state.hasPassword || state.settingAgain

export function transferPasswordButtonLabel(state: TransferPasswordScreenState): string {
  if (state.saving) return '加密保存中…'
  return state.hasPassword ? '保存新的传递密码' : '设置传递密码'
}
