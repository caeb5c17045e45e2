// The place index: built once from a list of places, it answers a typed text with the best few
// matches in time that does not grow with the list (a binary search over the sorted word keys, then
// the best of the matching range from a tree of minima), and gives a place's details by identifier.
import type { PlaceDetails, PlacePrediction } from '@tavix/protocol'

export interface Place {
  id: string
  /** What is searched: a match starts at the beginning of any of its words. */
  name: string
  /** What the shown text adds after the name (region, country); matched when typed after the name. */
  context?: string
  lon: number
  lat: number
  /** Orders places that match alike; larger first (a city's population). */
  weight: number
}

export const SEARCH_LIMIT = 10

/**
 * A town of this many people or more (a known population) comes before smaller or unknown places
 * that match alike, even when those match the text as a whole word: "Camp" finds Campinas before a
 * hamlet called Camp.
 */
export const MAJOR_PLACE = 15_000

const ASCII = /^[ -~]*$/
// Letters that Unicode does not decompose into a base letter and marks.
const UNDECOMPOSED: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' }

/** A text as it is matched: lower case, without accents, words separated by one blank. */
export function foldText(text: string): string {
  // Most names are plain ASCII, which needs neither decomposition nor the letter table.
  if (ASCII.test(text)) return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim()
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæœøłđðþı]/g, (c) => UNDECOMPOSED[c] ?? c)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

// Keys hold letters, digits and blanks only. A blank sorts before all of them, so the keys equal to
// a text or going on with another word come first among those it begins, and end before the first
// key that goes on within the same word, which is at or after the text followed by "!".
const WORD_END = '!'
const RANGE_END = '\uffff'

export class Gazetteer {
  private readonly _ids: string[] = []
  private readonly _texts: string[] = []
  private readonly _lon: number[] = []
  private readonly _lat: number[] = []
  private readonly _byId = new Map<string, number>()
  /** Every key: the matched text from one word of a name on, sorted. */
  private readonly _keys: string[]
  /** Per key: its place. */
  private readonly _keyPlace: Int32Array
  /** Per key: 1 when it starts at a later word of the name than the first. */
  private readonly _keyLater: Uint8Array
  /** Per place: 1 for a town of `MAJOR_PLACE` people or more. */
  private readonly _major: Uint8Array
  /** Per key: how good a match it is when nothing but its place is known (less is better). */
  private readonly _priority: Int32Array
  /** The key of least priority in each node's span; leaves start at `_leaves`. */
  private readonly _tree: Int32Array
  private readonly _leaves: number

  constructor(places: readonly Place[]) {
    const keys: string[] = []
    const keyPlace: number[] = []
    const weights: number[] = []
    // Many places share a context ("São Paulo, Brazil"): fold each once.
    const foldedContexts = new Map<string, string>()
    for (const place of places) {
      if (this._byId.has(place.id)) continue
      const index = this._ids.length
      this._byId.set(place.id, index)
      this._ids.push(place.id)
      this._texts.push(place.context ? `${place.name}, ${place.context}` : place.name)
      this._lon.push(place.lon)
      this._lat.push(place.lat)
      weights.push(place.weight)
      const name = foldText(place.name)
      let context = foldedContexts.get(place.context ?? '')
      if (context === undefined) {
        context = place.context ? foldText(place.context) : ''
        foldedContexts.set(place.context ?? '', context)
      }
      const full = context === '' ? name : `${name} ${context}`
      for (let at = 0; at < name.length; at++) {
        if (at > 0 && name[at - 1] !== ' ') continue
        keys.push(at === 0 ? full : full.slice(at))
        keyPlace.push(at === 0 ? index : ~index)
      }
    }

    // Indices below come from the loops over these very lists, hence the assertions.
    // A place's rank among places that match alike: heavier first, then shorter texts.
    const texts = this._texts
    const placeCount = texts.length
    this._major = Uint8Array.from(weights, (weight) => (weight >= MAJOR_PLACE ? 1 : 0))
    const placeRank = new Int32Array(placeCount)
    Array.from({ length: placeCount }, (_, p) => p)
      .sort((a, b) => weights[b]! - weights[a]! || texts[a]!.length - texts[b]!.length || a - b)
      .forEach((p, r) => (placeRank[p] = r))

    const count = keys.length
    const byKey = Array.from({ length: count }, (_, k) => k).sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0))
    this._keys = byKey.map((k) => keys[k]!)
    this._keyPlace = new Int32Array(count)
    this._keyLater = new Uint8Array(count)
    this._priority = new Int32Array(count)
    byKey.forEach((k, sorted) => {
      const entry = keyPlace[k]!
      const later = entry < 0 ? 1 : 0
      const place = later ? ~entry : entry
      this._keyPlace[sorted] = place
      this._keyLater[sorted] = later
      // Keys from the first word of a name before all keys from later words.
      this._priority[sorted] = later * placeCount + placeRank[place]!
    })

    let leaves = 1
    while (leaves < count) leaves *= 2
    this._leaves = leaves
    this._tree = new Int32Array(2 * leaves).fill(-1)
    for (let k = 0; k < count; k++) this._tree[leaves + k] = k
    for (let node = leaves - 1; node > 0; node--) this._tree[node] = this._better(this._tree[2 * node]!, this._tree[2 * node + 1]!)
  }

  /** How many places the index holds. */
  get size(): number {
    return this._ids.length
  }

  /**
   * The places whose name has a word beginning with the text, best first: names that begin with it
   * before names with a later word that does; among each, major places before the others; among
   * those, the text as whole words before the text as the start of a longer word; then by weight,
   * shorter texts first.
   */
  search(text: string, limit = SEARCH_LIMIT): PlacePrediction[] {
    const folded = foldText(text)
    if (folded === '' || limit <= 0) return []
    const lo = this._lowerBound(folded, 0)
    const wordHi = this._lowerBound(folded + WORD_END, lo)
    const hi = this._lowerBound(folded + RANGE_END, wordHi)
    const whole = new RangeBest(this, lo, wordHi)
    const partial = new RangeBest(this, wordHi, hi)
    const found: number[] = []
    const seen = new Set<number>()
    // Within a range, keys come by priority: first words before later ones, and within those by
    // weight, so the major places of each come first.
    const isMajor = (key: number) => this._major[this._keyPlace[key]!]!
    for (const later of [0, 1]) {
      for (const major of [1, 0]) {
        for (const range of [whole, partial]) {
          for (let key = range.peek(); key >= 0 && this._keyLater[key] === later && isMajor(key) === major; key = range.peek()) {
            range.pop()
            const place = this._keyPlace[key]!
            if (seen.has(place)) continue
            seen.add(place)
            found.push(place)
            if (found.length === limit) return this._predictions(found)
          }
        }
      }
    }
    return this._predictions(found)
  }

  /** A place by its identifier. */
  place(id: string): PlaceDetails | undefined {
    const index = this._byId.get(id)
    if (index === undefined) return undefined
    return { id, text: this._texts[index]!, lon: this._lon[index]!, lat: this._lat[index]! }
  }

  /** The key of least priority in [from, to), or -1 for an empty span. */
  argmin(from: number, to: number): number {
    let best = -1
    for (let l = from + this._leaves, r = to + this._leaves; l < r; l >>= 1, r >>= 1) {
      if (l & 1) best = this._better(best, this._tree[l++]!)
      if (r & 1) best = this._better(best, this._tree[--r]!)
    }
    return best
  }

  priority(key: number): number {
    return this._priority[key]!
  }

  private _better(a: number, b: number): number {
    if (a < 0) return b
    if (b < 0) return a
    return this._priority[a]! <= this._priority[b]! ? a : b
  }

  /** The first key at or after `from` that is not less than the text. */
  private _lowerBound(text: string, from: number): number {
    let lo = from
    let hi = this._keys.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this._keys[mid]! < text) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private _predictions(places: number[]): PlacePrediction[] {
    return places.map((p) => ({ id: this._ids[p]!, text: this._texts[p]! }))
  }
}

/** The keys of a span in order of priority, one at a time: each costs a few tree look-ups. */
class RangeBest {
  // Spans not yet taken, each with its best key; few, since each key taken splits one in two.
  private readonly _spans: { from: number; to: number; best: number }[] = []

  constructor(
    private readonly _index: Gazetteer,
    from: number,
    to: number,
  ) {
    this._add(from, to)
  }

  peek(): number {
    const span = this._first()
    return span === undefined ? -1 : span.best
  }

  pop(): void {
    const span = this._first()
    if (span === undefined) return
    this._spans.splice(this._spans.indexOf(span), 1)
    this._add(span.from, span.best)
    this._add(span.best + 1, span.to)
  }

  private _first() {
    let first: (typeof this._spans)[number] | undefined
    for (const span of this._spans) {
      if (first === undefined || this._index.priority(span.best) < this._index.priority(first.best)) first = span
    }
    return first
  }

  private _add(from: number, to: number): void {
    if (from < to) this._spans.push({ from, to, best: this._index.argmin(from, to) })
  }
}
