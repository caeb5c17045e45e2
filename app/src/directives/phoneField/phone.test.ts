/*
 * Checks reading the digits out of masked text, telling a whole number from a partial one, and
 * filling the mask.
 */
import { describe, expect, it } from 'vitest'
import { formatPhone, isCompletePhone, phoneDigits } from './phone'

describe('phone numbers in the mask', () => {
  it.each([
    ['', '', false],
    ['+1 (', '', false],
    ['+1 (555) 123-456', '555123456', false],
    ['+1 (555) 123-4567', '5551234567', true],
    // The "1" of "+1" is the mask's own, never one of the number's digits.
    ['+1 (123) 456-7890', '1234567890', true],
  ])('%j holds the digits %j; whole: %s', (text, digits, whole) => {
    // For "+1 (" the prefix goes first, then the bracket, which leaves nothing.
    expect(phoneDigits(text)).toBe(digits)
    expect(isCompletePhone(text)).toBe(whole)
  })

  it('fills the mask with ten digits', () => {
    expect(formatPhone('1234567890')).toBe('+1 (123) 456-7890')
  })
})
