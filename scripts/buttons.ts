// Draws the lamp screen's button pictures (app/src/images/channel_button_normal.png and
// channel_button_pressed.png) with the system's Chromium: a round power button, dark and unlit
// when the channel is off, lit purple when it is on. Drawn at 3× for the 180 px the screen shows
// them at. Run it after changing the drawing (`npx tsx scripts/buttons.ts`) and commit the pictures.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const IMAGES = fileURLToPath(new URL('../app/src/images/', import.meta.url))
/**
 * Sets both the viewport and the SVG's viewBox. The shapes below use fixed coordinates centred on
 * 90, so another size would leave them off centre until they are redrawn.
 */
const SIZE = 180
const DENSITY = 3

/** The power mark: an open ring with a bar through its gap. */
const POWER = 'M90 50v36 M68.8 61.5a32 32 0 1 0 42.4 0'

/**
 * Only the inside of an SVG; the loop below adds the root element. Later shapes cover earlier
 * ones: the face, with its outline, reaches radius 73 over a bezel of 82, which leaves a 9-unit
 * rim. The shadow sits 6 units lower, so it shows mainly under the bottom edge.
 */
const normal = `
  <defs>
    <linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5a5a5a"/><stop offset="1" stop-color="#1c1c1c"/>
    </linearGradient>
    <radialGradient id="face" cx="0.5" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#474747"/><stop offset="1" stop-color="#262626"/>
    </radialGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="4"/></filter>
  </defs>
  <ellipse cx="90" cy="96" rx="80" ry="80" fill="#000" opacity="0.55" filter="url(#shadow)"/>
  <circle cx="90" cy="90" r="82" fill="url(#bezel)"/>
  <circle cx="90" cy="90" r="72" fill="url(#face)" stroke="#161616" stroke-width="2"/>
  <path d="M40 70a52 52 0 0 1 100 0" fill="none" stroke="#fff" stroke-opacity="0.07" stroke-width="6" stroke-linecap="round"/>
  <path d="${POWER}" fill="none" stroke="#8c8c8c" stroke-width="9" stroke-linecap="round"/>`

/**
 * The halo fills the picture to its edge at radius 90, but the bezel hides it up to 80, so only
 * the fading outer ring shows. The ids "bezel" and "face" also occur in the other drawing, which
 * works because each page holds one drawing.
 */
const pressed = `
  <defs>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.72" stop-color="#B388FF" stop-opacity="0.6"/><stop offset="1" stop-color="#B388FF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4527A0"/><stop offset="1" stop-color="#9575CD"/>
    </linearGradient>
    <radialGradient id="face" cx="0.5" cy="0.45" r="0.65">
      <stop offset="0" stop-color="#A77BFF"/><stop offset="0.7" stop-color="#7C4DFF"/><stop offset="1" stop-color="#5E35B1"/>
    </radialGradient>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="4" result="blur"/>
      <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <circle cx="90" cy="90" r="90" fill="url(#halo)"/>
  <circle cx="90" cy="90" r="80" fill="url(#bezel)"/>
  <circle cx="90" cy="90" r="71" fill="url(#face)" stroke="#311B92" stroke-width="2"/>
  <path d="M44 104a50 50 0 0 0 92 0" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="6" stroke-linecap="round"/>
  <path d="${POWER}" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" filter="url(#glow)"/>`

const pictures = { 'channel_button_normal.png': normal, 'channel_button_pressed.png': pressed }

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
// A failed drawing still rejects and ends the run, but the browser process is closed first.
try {
  for (const [file, drawing] of Object.entries(pictures)) {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: DENSITY })
    // Without the zero margin, the body's default margin would shift the drawing and the viewport
    // would crop it.
    await page.setContent(
      `<!doctype html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${drawing}</svg></body>`,
    )
    // Leaves out the browser's white backdrop, so the corners around the round button stay
    // transparent in the PNG.
    await page.screenshot({ path: join(IMAGES, file), omitBackground: true })
    await page.close()
    console.log(`${file} (${SIZE * DENSITY}×${SIZE * DENSITY})`)
  }
} finally {
  await browser.close()
}
