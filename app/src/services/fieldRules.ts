// The rules of the account screens' text fields. A form model takes a field's text only while the
// text passes every rule of its field, so for a screen's logic an invalid field is an empty one.

/**
 * A text field's rule: true when the text passes; else the message to show under the field, or
 * false to mark the field invalid without a message.
 */
export type Rule = (text: string | null | undefined) => true | string | false

// The form of an e-mail address that browsers accept in an e-mail field.
const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export const PASSWORD_MIN = 4
export const NAME_MIN = 6

export const REQUIRED = 'Information required.'
export const INVALID_EMAIL = 'Please enter a valid email.'
export const SHORT_PASSWORD = 'Password must have at least 4 digits.'

export const required =
  (message: string | false): Rule =>
  (text) =>
    !!text || message

export const emailForm =
  (message: string | false): Rule =>
  (text) =>
    EMAIL.test(text ?? '') || message

export const minLength =
  (length: number, message: string | false): Rule =>
  (text) =>
    (text ?? '').length >= length || message

/** The e-mail fields of the English screens. */
export const emailRules: readonly Rule[] = [required(REQUIRED), emailForm(INVALID_EMAIL)]

/** The password fields of the English screens. */
export const passwordRules: readonly Rule[] = [required(REQUIRED), minLength(PASSWORD_MIN, SHORT_PASSWORD)]

export const passes = (rules: readonly Rule[], text: string | null | undefined): text is string => rules.every((rule) => rule(text) === true)

/** The message of the first rule that `text` fails; none when it passes them all or fails without one. */
export function firstMessage(rules: readonly Rule[], text: string | null | undefined): string | undefined {
  for (const rule of rules) {
    const result = rule(text)
    if (result !== true) return result || undefined
  }
  return undefined
}
