// The phone numbers of the brand's contacts and stores: one mask, "+1 (999) 999-9999", in which
// each 9 takes one digit and everything else is fixed.

/**
 * The mask as the masked field takes it: neither masking library reads `9` as a digit by itself.
 * The "1" of "+1" is escaped, so that it is written but never matched: a masked field consumes a
 * typed character equal to a fixed one, and a typed "1" would vanish into "+1" (area codes 11 to
 * 19 could not be typed at all).
 */
export const PHONE_MASK = { mask: '+\\1 (999) 999-9999', tokens: { 9: { pattern: /[0-9]/ } } }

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

/** The mask filled with the digits there are, up to the last of them: "+1 (11", "+1 (119) 9". */
export function typedPhone(digits: string): string {
  const d = digits.replace(/\D/g, '').slice(0, PHONE_DIGITS)
  if (d === '') return ''
  let text = `+1 (${d.slice(0, 3)}`
  if (d.length > 3) text += `) ${d.slice(3, 6)}`
  if (d.length > 6) text += `-${d.slice(6)}`
  return text
}

/**
 * The field's text once `pasted` replaces the characters from `start` to `end` of `text`: the
 * pasted digits fill the digit places from there on, the pasted text's own "+1" left out (a
 * number copied as it is shown), and what does not fit is dropped.
 */
export function pastePhone(text: string, start: number, end: number, pasted: string): string {
  const before = phoneDigits(text.slice(0, Math.max(0, start)))
  const after = phoneDigits(text).slice(phoneDigits(text.slice(0, Math.max(start, end))).length)
  return typedPhone(before + phoneDigits(pasted) + after)
}
