// A picture made to the size the cloud keeps: decoded in the page, scaled to cover the box and
// cropped to its centre on a canvas, and written as a compact data URL.

export interface Box {
  width: number
  height: number
}

/** The part of a picture of `source` size that covers `box` when scaled: its centre, with the box's proportions. */
export function coverCrop(source: Box, box: Box): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(box.width / source.width, box.height / source.height)
  const width = box.width / scale
  const height = box.height / scale
  return { x: (source.width - width) / 2, y: (source.height - height) / 2, width, height }
}

/** Decodes a picture from a file or an address the page can load; fails when it is not one. */
export async function decodePicture(source: Blob | string): Promise<HTMLImageElement> {
  const address = typeof source === 'string' ? source : URL.createObjectURL(source)
  const image = new Image()
  try {
    image.src = address
    await image.decode()
    if (!image.naturalWidth || !image.naturalHeight) throw new Error('The picture has no size.')
    return image
  } finally {
    if (typeof source !== 'string') URL.revokeObjectURL(address)
  }
}

const QUALITY = 0.85

/**
 * The picture scaled and cropped to `box`, as a WebP data URL, or a JPEG one where the browser
 * cannot write WebP (it then hands back a PNG, many times larger). Transparent parts turn white,
 * as JPEG has no transparency and a logo is shown on white either way.
 */
export async function squarePicture(source: Blob | string, box: Box): Promise<string> {
  const image = await decodePicture(source)
  const canvas = document.createElement('canvas')
  canvas.width = box.width
  canvas.height = box.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('The page cannot draw pictures.')
  context.fillStyle = '#FFFFFF'
  context.fillRect(0, 0, box.width, box.height)
  context.imageSmoothingQuality = 'high'
  const crop = coverCrop({ width: image.naturalWidth, height: image.naturalHeight }, box)
  context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, box.width, box.height)
  const webp = canvas.toDataURL('image/webp', QUALITY)
  return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/jpeg', QUALITY)
}
