// The transfer password form of the guided step and of settings: the same pair, checks and save.
import { nextTick, ref } from 'vue'
import type { PasswordPairTexts } from '@/components/access/password-pair'
import { nextFrame } from '@/kit'
import { clearsOnEdit } from './error-line'
import { errorTextOr } from '@/utils/error-text'
import { saveTransferPassword, transferPasswordFormError } from '@/utils/transfer-password'

export const TRANSFER_PASSWORD_TEXTS: PasswordPairTexts = {
  password: { label: '传递密码', placeholder: '至少 8 个字符', showLabel: '显示传递密码', hideLabel: '隐藏传递密码' },
  confirmation: { label: '确认传递密码', placeholder: '再次输入', showLabel: '显示确认传递密码', hideLabel: '隐藏确认传递密码' },
}

/** `onSaved` runs once the password is stored and the fields are cleared. */
export function useTransferPasswordForm(onSaved: () => void) {
  const password = ref('')
  const confirmation = ref('')
  const errorText = ref('')
  const saving = ref(false)
  clearsOnEdit(errorText, () => [password.value, confirmation.value])

  async function save(): Promise<void> {
    if (saving.value) return
    errorText.value = ''
    const problem = transferPasswordFormError(password.value, confirmation.value)
    if (problem) {
      errorText.value = problem
      return
    }
    saving.value = true
    try {
      // two full key derivations follow: the busy label and the hint are drawn before they start
      await nextTick()
      await nextFrame()
      await saveTransferPassword(password.value)
      password.value = ''
      confirmation.value = ''
      onSaved()
    } catch (error) {
      errorText.value = errorTextOr(error, '设置失败')
    } finally {
      saving.value = false
    }
  }

  function clear(): void {
    password.value = ''
    confirmation.value = ''
    errorText.value = ''
  }

  return { password, confirmation, errorText, saving, save, clear }
}
