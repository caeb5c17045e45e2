/*
 * Checks the pure text functions behind the phone mask: reading digits out of a masked text,
 * writing them back into it, and merging a paste. No field is mounted, so carets and selections
 * are plain character offsets into the text.
 */
import { describe, expect, it } from 'vitest'
import { formatPhone, isCompletePhone, pastePhone, phoneDigits, typedPhone } from './phone'

describe('phone numbers in the mask', () => {
  it.each([
    ['', '', false],
    ['+1 (', '', false],
    ['+1 (555) 123-456', '555123456', false],
    ['+1 (555) 123-4567', '5551234567', true],
    // The "1" of "+1" is the mask's own, never one of the number's digits.
    ['+1 (123) 456-7890', '1234567890', true],
  ])('%j holds the digits %j; whole: %s', (text, digits, whole) => {
    expect(phoneDigits(text)).toBe(digits)
    expect(isCompletePhone(text)).toBe(whole)
  })

  it('fills the mask with ten digits', () => {
    expect(formatPhone('1234567890')).toBe('+1 (123) 456-7890')
  })
})

describe('a paste into the mask', () => {
  it.each([
    ['ten digits into an empty field', '', 0, 0, '1199998888', '+1 (119) 999-8888'],
    ['the number as it is shown', '', 0, 0, '+1 (119) 999-8888', '+1 (119) 999-8888'],
    ['digits after those typed, the rest dropped', '+1 (555) 12', 11, 11, '345678999', '+1 (555) 123-4567'],
    ['over a selection of digits', '+1 (555) 123-4567', 4, 7, '999', '+1 (999) 123-4567'],
    ['a text without digits over the whole number', '+1 (555) 123-4567', 0, 17, 'abc', ''],
  ])('%s', (_case, text, start, end, pasted, result) => {
    // Offsets count the mask's characters, not digits. Replacing 4 to 7 of "+1 (555) 123-4567"
    // keeps no digit before and 1234567 after, so 999 gives 9991234567.
    expect(pastePhone(text, start, end, pasted)).toBe(result)
  })

  it('the mask filled up to the last digit there is', () => {
    // A separator appears only once a digit follows it: three digits leave the bracket open, and
    // an eleventh digit is dropped.
    expect(['', '1', '119', '1199', '119999', '1199998', '11999988889'].map(typedPhone)).toEqual([
      '',
      '+1 (1',
      '+1 (119',
      '+1 (119) 9',
      '+1 (119) 999',
      '+1 (119) 999-8',
      '+1 (119) 999-8888',
    ])
  })
})
