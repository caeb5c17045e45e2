// Draws the app's icons from its logo (app/src/images/tavix-logo.svg) with the system's Chromium:
// the web app's (manifest and home-screen icons) and the phone projects' launcher icons. Run it
// after the logo changes (`npm run icons`) and commit the pictures it writes.
import { mkdirSync, readFileSync } from 'node:fs'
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

function iconSvg({ size, shape, logo }: Icon): string {
  const width = size * logo
  const height = width * LOGO_RATIO
  // The logo's own <svg> element, placed and scaled inside the icon.
  const placed = LOGO.replace(/<svg\b[^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 185" x="${(size - width) / 2}" y="${(size - height) / 2}" width="${width}" height="${height}">`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${background(shape, size)}${placed}</svg>`
}

async function render(browser: Browser, icon: Icon): Promise<void> {
  const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
  try {
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${iconSvg(icon)}</body>`)
    const path = join(APP, icon.file)
    mkdirSync(dirname(path), { recursive: true })
    // Only the shapes that leave corners empty keep an alpha channel.
    await page.screenshot({ path, omitBackground: icon.shape !== 'square' })
    console.log(`${icon.file} (${icon.size}×${icon.size})`)
  } finally {
    await page.close()
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  for (const icon of ICONS) await render(browser, icon)
} finally {
  await browser.close()
}
