/** What one field of a password pair shows and reads out. */
export interface PasswordFieldTexts {
  label: string
  placeholder: string
  showLabel: string
  hideLabel: string
}

/** The texts of a new password and its confirmation. */
export interface PasswordPairTexts {
  password: PasswordFieldTexts
  confirmation: PasswordFieldTexts
}
