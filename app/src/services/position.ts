// A store's position, as the cloud keeps it ("SRID=4326;POINT(lon lat)") and as the maps and the
// store dialog hold it: a [longitude, latitude] pair in WGS 84 degrees.

export type LonLat = [longitude: number, latitude: number]

const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?`
const POSITION = new RegExp(String.raw`^\s*SRID=4326\s*;\s*POINT\s*\(\s*(${NUMBER})\s+(${NUMBER})\s*\)\s*$`, 'i')

const inRange = (lon: number, lat: number) =>
  Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90

/**
 * The position text of a pair. Each number is written in its shortest form that reads back as the
 * same number, in plain decimals from 0.000001 up (what JavaScript's own number text does).
 */
export function formatPosition([lon, lat]: LonLat): string {
  if (!inRange(lon, lat)) throw new RangeError(`No position has longitude ${lon} and latitude ${lat}.`)
  return `SRID=4326;POINT(${String(lon)} ${String(lat)})`
}

/** The pair of a position text, or none for a text that is not one. */
export function parsePosition(text: string): LonLat | undefined {
  const match = POSITION.exec(text)
  if (!match) return undefined
  const lon = Number(match[1])
  const lat = Number(match[2])
  return inRange(lon, lat) ? [lon, lat] : undefined
}

/** A pair from what a map is given: a pair or a position text; none for anything else. */
export function toLonLat(value: unknown): LonLat | undefined {
  if (typeof value === 'string') return parsePosition(value)
  if (!Array.isArray(value) || value.length !== 2) return undefined
  const [lon, lat] = value as unknown[]
  return typeof lon === 'number' && typeof lat === 'number' && inRange(lon, lat) ? [lon, lat] : undefined
}
