// A logo is only ever a picture: PNG, JPEG or WebP, known by its first bytes, whatever the type it
// is labelled with. SVG (which may carry script), HTML or any other bytes sent as "image/…" are none.

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG = [0xff, 0xd8, 0xff]

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b)
const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))

/** The picture type the bytes are, by their signature; undefined for anything else. */
export function pictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, PNG)) return 'image/png'
  if (startsWith(bytes, JPEG)) return 'image/jpeg'
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp'
  return undefined
}

const DATA_ADDRESS = /^data:image\/[a-zA-Z0-9.+-]+;base64,([A-Za-z0-9+/=\s]*)$/

/**
 * The picture of a `data:image/…;base64,` address when its bytes are a PNG, JPEG or WebP of at
 * most `maxBytes`, else why not. Its type is what its bytes say, not its label.
 */
export function pictureOf(address: string, maxBytes: number): { type: PictureType; bytes: Buffer } | { refused: string } {
  const match = DATA_ADDRESS.exec(address)
  if (!match) return { refused: 'is not a data:image/… address in base64' }
  const bytes = Buffer.from(match[1]!, 'base64')
  if (bytes.length > maxBytes) return { refused: `is larger than ${Math.round(maxBytes / 1024)} KiB` }
  const type = pictureType(bytes)
  return type ? { type, bytes } : { refused: 'is not a PNG, JPEG or WebP picture' }
}
