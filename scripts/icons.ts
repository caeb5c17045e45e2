// Draws the app's icons from its logo (app/src/images/tavix-logo.svg) with the system's Chromium:
// the web app's (manifest and home-screen icons), the phone projects' launcher icons and their
// launch screens; and the WebP copies of the screens' large pictures. Run it after the logo or
// such a picture changes (`npm run icons`) and commit the pictures it writes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { PRIMARY } from '../app/src/theme/themes.ts'

const APP = fileURLToPath(new URL('../app/', import.meta.url))
const LOGO = readFileSync(join(APP, 'src/images/tavix-logo.svg'), 'utf8')
const LOGO_RATIO = 185 / 220

type Shape = 'square' | 'rounded' | 'circle' | 'none'

interface Icon {
  file: string
  size: number
  /** The background drawn under the logo; 'none' leaves it transparent. */
  shape: Shape
  /** The logo's width as a share of the icon's. */
  logo: number
}

/**
 * Logo widths. A maskable icon is cut to any shape inside the circle of 80 % of its size, so the
 * logo's corners stay within it (half its diagonal under 40 %); Android's adaptive foreground is
 * cut inside the circle of 66/108 of its size.
 */
const FULL = 0.7
const MASKABLE = 0.58
const ADAPTIVE = 0.45

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const RES = 'android/app/src/main/res'

const ICONS: Icon[] = [
  { file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', logo: FULL },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', logo: FULL },
  { file: 'public/icons/icon-maskable-512.png', size: 512, shape: 'square', logo: MASKABLE },
  // iOS rounds the corners itself and wants no transparency.
  { file: 'public/icons/apple-touch-icon.png', size: 180, shape: 'square', logo: MASKABLE },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, shape: 'square', logo: MASKABLE },
  ...Object.entries(ANDROID_DENSITIES).flatMap(([density, scale]): Icon[] => [
    { file: `${RES}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, shape: 'rounded', logo: FULL },
    { file: `${RES}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, shape: 'circle', logo: 0.62 },
    // The adaptive icon's foreground; its background is the colour ic_launcher_background.
    { file: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, size: 108 * scale, shape: 'none', logo: ADAPTIVE },
  ]),
]

/** A launch screen: the logo in the middle of the headers' colour, filling the picture. */
interface Splash {
  file: string
  width: number
  height: number
  /** The logo's width as a share of the picture's shorter side. */
  logo: number
}

/**
 * Android's pictures are stretched over the window, each at its density and orientation. iOS's one
 * square is cut to the screen's shape (aspect fill): a phone held upright shows only its middle
 * third or so, which the logo stays well inside.
 */
const ANDROID_SPLASH = 0.3
const IOS_SPLASH = 0.15
const ANDROID_SPLASH_SIZES = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const

const SPLASHES: Splash[] = [
  // The picture for a phone without a density of its own.
  { file: `${RES}/drawable/splash.png`, width: 480, height: 320, logo: ANDROID_SPLASH },
  ...Object.entries(ANDROID_SPLASH_SIZES).flatMap(([density, [short, long]]): Splash[] => [
    { file: `${RES}/drawable-port-${density}/splash.png`, width: short, height: long, logo: ANDROID_SPLASH },
    { file: `${RES}/drawable-land-${density}/splash.png`, width: long, height: short, logo: ANDROID_SPLASH },
  ]),
  // The same picture at the three scales of the image set.
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): Splash => ({ file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, width: 2732, height: 2732, logo: IOS_SPLASH }),
  ),
]

/**
 * Pictures kept as PNG and shown as WebP, a sixteenth of the size for the same look (the PNG stays
 * for a browser without WebP): each is written beside its PNG, by Chromium's own encoder.
 */
const WEBP_COPIES = ['src/images/tavix-login-fundo.png']
const WEBP_QUALITY = 0.8

async function webpCopy(browser: Browser, file: string): Promise<void> {
  const page = await browser.newPage()
  try {
    const png = readFileSync(join(APP, file)).toString('base64')
    const webp = await page.evaluate(
      async ({ png, quality }) => {
        const picture = new Image()
        picture.src = `data:image/png;base64,${png}`
        await picture.decode()
        const canvas = document.createElement('canvas')
        canvas.width = picture.naturalWidth
        canvas.height = picture.naturalHeight
        canvas.getContext('2d')!.drawImage(picture, 0, 0)
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', quality))
        if (blob?.type !== 'image/webp') throw new Error('this Chromium writes no WebP')
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (const byte of bytes) text += String.fromCharCode(byte)
        return btoa(text)
      },
      { png, quality: WEBP_QUALITY },
    )
    const out = file.replace(/\.png$/, '.webp')
    writeFileSync(join(APP, out), Buffer.from(webp, 'base64'))
    console.log(`${out} (WebP at ${WEBP_QUALITY * 100} %)`)
  } finally {
    await page.close()
  }
}

function background(shape: Shape, size: number): string {
  switch (shape) {
    case 'square':
      return `<rect width="${size}" height="${size}" fill="${PRIMARY}"/>`
    case 'rounded':
      return `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${PRIMARY}"/>`
    case 'circle':
      return `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${PRIMARY}"/>`
    case 'none':
      return ''
  }
}

/** The logo's own <svg> element, `logoWidth` wide in the middle of a picture of that size. */
function placedLogo(width: number, height: number, logoWidth: number): string {
  const logoHeight = logoWidth * LOGO_RATIO
  return LOGO.replace(
    /<svg\b[^>]*>/,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 185" x="${(width - logoWidth) / 2}" y="${(height - logoHeight) / 2}" width="${logoWidth}" height="${logoHeight}">`,
  )
}

function iconSvg({ size, shape, logo }: Icon): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${background(shape, size)}${placedLogo(size, size, size * logo)}</svg>`
}

function splashSvg({ width, height, logo }: Splash): string {
  const logoWidth = Math.min(width, height) * logo
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${PRIMARY}"/>${placedLogo(width, height, logoWidth)}</svg>`
}

/** Draws an SVG picture into a PNG file of the app; `transparent` keeps the alpha channel. */
async function render(browser: Browser, file: string, width: number, height: number, svg: string, transparent: boolean): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
  try {
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`)
    const path = join(APP, file)
    mkdirSync(dirname(path), { recursive: true })
    await page.screenshot({ path, omitBackground: transparent })
    console.log(`${file} (${width}×${height})`)
  } finally {
    await page.close()
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  // Only the shapes that leave corners empty keep an alpha channel.
  for (const icon of ICONS) await render(browser, icon.file, icon.size, icon.size, iconSvg(icon), icon.shape !== 'square')
  for (const splash of SPLASHES) await render(browser, splash.file, splash.width, splash.height, splashSvg(splash), false)
  for (const file of WEBP_COPIES) await webpCopy(browser, file)
} finally {
  await browser.close()
}
