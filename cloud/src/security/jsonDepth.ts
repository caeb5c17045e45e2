// How deeply a JSON text nests, read from its brackets alone: parsing a text of a few hundred
// kilobytes of nested brackets costs the event loop a good part of a second, so a body nested past
// anything a record holds is refused before it is parsed. Brackets inside texts do not count.

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPENERS = new Set([0x5b, 0x7b]) // [ {
const CLOSERS = new Set([0x5d, 0x7d]) // ] }

/** Whether the text opens more than `max` arrays and objects inside one another; stops at the first that does. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) {
      inString = true
    } else if (OPENERS.has(c)) {
      if (++depth > max) return true
    } else if (CLOSERS.has(c)) {
      depth--
    }
  }
  return false
}
