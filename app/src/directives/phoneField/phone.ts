// The phone numbers of the brand's contacts and stores: one mask, "+1 (999) 999-9999", in which
// each 9 takes one digit and everything else is fixed.

/** The mask as the masked field takes it: neither masking library reads `9` as a digit by itself. */
export const PHONE_MASK = { mask: '+1 (999) 999-9999', tokens: { 9: { pattern: /[0-9]/ } } }

/** How many digits a whole number has. */
export const PHONE_DIGITS = 10

/** The digits typed into the mask, without its fixed characters (the "1" of "+1" among them). */
export function phoneDigits(text: string): string {
  return text.replace(/^\s*\+1/, '').replace(/\D/g, '')
}

/** The text holds a whole number: all ten digits are in. */
export function isCompletePhone(text: string): boolean {
  return phoneDigits(text).length === PHONE_DIGITS
}

/** The mask with these ten digits filled in. */
export function formatPhone(digits: string): string {
  const d = digits.replace(/\D/g, '')
  return `+1 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 10)}`
}
