// The page's Content-Security-Policy: the built page carries it as a <meta>, the app's server sends
// it as a header too, and Chromium holds the page to it. (Every other test fails on a violation of
// its own screens: see `policyViolations` in fixtures.ts.)
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { serveApp } from '@tavix/app/serve'
import { expect, test, watchPolicyViolations } from './fixtures'

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([first]) => first === name)
    ?.slice(1)

test('the built page and every answer of the app server carry the policy', async ({ request, appUrl, cloud }) => {
  const built = readFileSync(join(process.env.TAVIX_E2E_DIST ?? '../app/dist', 'index.html'), 'utf8')
  expect(built).toMatch(META)

  const page = await request.get(appUrl + '/user/home')
  const html = await page.text()
  const meta = META.exec(html)?.[1] ?? ''
  // Ahead of every script, or it would not govern them.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'))
  expect(directive(meta, 'script-src')).toEqual(["'self'"])
  expect(directive(meta, 'connect-src')).toEqual(expect.arrayContaining([cloud.url, cloud.url.replace('http', 'ws')]))
  expect(meta).not.toMatch(/unsafe-eval|frame-ancestors/)

  // The header is the same policy and what only a header can say.
  const header = page.headers()['content-security-policy'] ?? ''
  expect(header).toBe(`${meta}; frame-ancestors 'none'`)
  for (const path of ['/settings.js', '/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(appUrl + path)).headers()['content-security-policy'], path).toBe(header)
  }
  // Every answer, a refusal too, says not to guess its type and what it tells other sites of the page.
  for (const answer of [page, await request.get(appUrl + '/settings.js'), await request.get(appUrl + '/missing.png'), await request.post(appUrl + '/')]) {
    expect(answer.headers(), answer.url()).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
  }
})

test('Chromium refuses what the policy leaves out, and the app runs under it', async ({ browser, appUrl, cloud }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const violations = await watchPolicyViolations(context)
  const page = await context.newPage()
  await page.goto(appUrl + '/')
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()

  const foreign = cloud.url // another origin than the app's, and not one the page may take code from
  const cases = [
    { what: 'an inline script', directive: 'script-src-elem', run: `const s = document.createElement('script'); s.textContent = 'window.__ran = true'; document.head.append(s)` },
    { what: 'a string run as code', directive: 'script-src', run: `setTimeout('window.__ran = true', 0)` },
    { what: 'a script from another origin', directive: 'script-src-elem', run: `const s = document.createElement('script'); s.src = '${foreign}/x.js'; document.head.append(s)` },
    { what: 'a script made in the page', directive: 'script-src-elem', run: `const s = document.createElement('script'); s.src = URL.createObjectURL(new Blob(['window.__ran = true'], { type: 'text/javascript' })); document.head.append(s)` },
    { what: 'an image from another origin', directive: 'img-src', run: `const i = new Image(); i.src = '${foreign}/logo.png'; document.body.append(i)` },
    { what: 'a plugin object', directive: 'object-src', run: `const o = document.createElement('object'); o.data = '/favicon.svg'; document.body.append(o)` },
  ]
  for (const { what, directive: name, run } of cases) {
    violations.length = 0
    await page.evaluate((code) => {
      // The test's own code runs past the policy; it only starts what the page would then do.
      new Function(code)()
    }, run)
    await expect.poll(() => violations.filter((v) => v.startsWith(`${name} refused`)).length, what).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), what).toBeUndefined()
  }

  // What the app needs is let through: a picture as data, the cloud and its realtime channel.
  violations.length = 0
  const allowed = await page.evaluate(async (base) => {
    const image = new Image()
    image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=='
    await image.decode()
    const answer = await fetch(base + '/users/auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const socket = new WebSocket(base.replace('http', 'ws') + '/websocket')
    const opened = await new Promise((done) => {
      socket.onopen = () => done(true)
      socket.onerror = () => done(false)
    })
    socket.close()
    return { image: image.naturalWidth, status: answer.status, opened }
  }, cloud.url)
  expect(allowed).toEqual({ image: 1, status: 400, opened: true })
  expect(violations).toEqual([])
  await context.close()
})

test('a deployment whose cloud is on https lets the page reach no cleartext address', async ({ browser, cloud }) => {
  const app = await serveApp({ dist: process.env.TAVIX_E2E_DIST, apiEndpoint: 'https://cloud.example.invalid' })
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const violations = await watchPolicyViolations(context)
  try {
    const page = await context.newPage()
    await page.goto(app.url + '/')
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
    const reached = await page.evaluate(async (base) => {
      const fetched = await fetch(base + '/users/auth', { method: 'POST' }).then(
        () => true,
        () => false,
      )
      const opened = await new Promise((done) => {
        try {
          const socket = new WebSocket(base.replace('http', 'ws') + '/websocket')
          socket.onopen = () => done(true)
          socket.onerror = () => done(false)
        } catch {
          done(false)
        }
      })
      return { fetched, opened }
    }, cloud.url)
    expect(reached).toEqual({ fetched: false, opened: false })
    await expect.poll(() => violations.filter((v) => v.startsWith('connect-src refused')).length).toBeGreaterThanOrEqual(2)
  } finally {
    await context.close()
    await app.close()
  }
})
