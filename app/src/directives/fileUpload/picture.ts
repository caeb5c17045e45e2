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

/** A decoded picture, ready to draw. */
interface Decoded {
  image: CanvasImageSource
  width: number
  height: number
  close(): void
}

/**
 * Decodes a picture from a file (straight from its bytes, with no address made for it, which the
 * page's security policy would have to let it fetch) or from an address the page can load (the
 * camera's); fails when it is not a picture.
 */
async function decodePicture(source: Blob | string): Promise<Decoded> {
  if (typeof source !== 'string') {
    const bitmap = await createImageBitmap(source)
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() }
  }
  const image = new Image()
  image.src = source
  await image.decode()
  return { image, width: image.naturalWidth, height: image.naturalHeight, close: () => undefined }
}

const QUALITY = 0.85

/**
 * The picture scaled and cropped to `box`, as a WebP data URL, or a JPEG one where the browser
 * cannot write WebP (it then hands back a PNG, many times larger). Transparent parts turn white,
 * as JPEG has no transparency and a logo is shown on white either way.
 */
export async function squarePicture(source: Blob | string, box: Box): Promise<string> {
  const picture = await decodePicture(source)
  try {
    if (!picture.width || !picture.height) throw new Error('The picture has no size.')
    const canvas = document.createElement('canvas')
    canvas.width = box.width
    canvas.height = box.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('The page cannot draw pictures.')
    context.fillStyle = '#FFFFFF'
    context.fillRect(0, 0, box.width, box.height)
    context.imageSmoothingQuality = 'high'
    const crop = coverCrop({ width: picture.width, height: picture.height }, box)
    context.drawImage(picture.image, crop.x, crop.y, crop.width, crop.height, 0, 0, box.width, box.height)
    const webp = canvas.toDataURL('image/webp', QUALITY)
    return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/jpeg', QUALITY)
  } finally {
    picture.close()
  }
}
