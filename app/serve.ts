// A small static server for the built app: history-mode fallback to index.html, a generated
// settings.js that points the app at a cloud, and the page's Content-Security-Policy for it. Used by
// `npm start`, the end-to-end tests and the benchmarks; a deployment can use any static server and
// edit dist/settings.js instead (then `npm run csp -w app`).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { readFile, readdir, stat } from 'node:fs/promises'
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { contentSecurityPolicy, withPolicy } from './csp.ts'

export const APP_DIR = fileURLToPath(new URL('.', import.meta.url))
export const DIST_DIR = join(APP_DIR, 'dist')

export interface ServeAppOptions {
  /** The folder to serve; app/dist by default. */
  dist?: string
  /** 0 (the default) picks a free port. */
  port?: number
  /** Loopback by default. */
  host?: string
  /** The cloud the app talks to, written into settings.js: scheme and host, no trailing "/". */
  apiEndpoint: string
  /** Whether settings.js says the app runs on a phone; true as in the phone build. */
  isMobile?: boolean
  /** The place search and map settings of settings.js; those not given keep the app's defaults. */
  extra?: ExtraSettings
}

/** The optional members of settings.js (app/README.md, "Settings"). */
export interface ExtraSettings {
  PLACES_PROVIDER?: string
  PHOTON_URL?: string
  MAP_TILES_URL?: string
  MAP_TILES_ATTRIBUTION?: string
}

export interface ServedApp {
  /** e.g. http://127.0.0.1:5173, no trailing "/". */
  url: string
  port: number
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

/**
 * On every answer: no guessing a type other than the one sent, and other sites told the app's
 * origin at most (the map tiles' server asks for a referrer; a page's address never leaves).
 */
const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.webmanifest', '.ttf', '.eot'])

/** The content of settings.js for a cloud endpoint. */
export function settingsScript(apiEndpoint: string, isMobile = true, extra: ExtraSettings = {}): string {
  const more = Object.entries(extra)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name, value]) => `; window.${name} = ${JSON.stringify(value)}`)
    .join('')
  return `window.API_ENDPOINT = ${JSON.stringify(apiEndpoint)}; window.isMobile = ${isMobile ? 'true' : 'false'}${more}\n`
}

interface CachedFile {
  body: Buffer
  gzip?: Buffer
  type: string
}

export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const root = resolve(options.dist ?? DIST_DIR)
  const indexPath = join(root, 'index.html')
  if (!existsSync(indexPath)) throw new Error(`serveApp: ${indexPath} is missing; build the app first (npm run build)`)
  const settings = Buffer.from(settingsScript(options.apiEndpoint, options.isMobile ?? true, options.extra))
  // The page's own <meta> is the build's; it gets the policy of the settings served here, and every
  // answer the header (the service worker's too, which governs what the worker fetches).
  const startSettings = { ...options.extra, API_ENDPOINT: options.apiEndpoint }
  const pagePolicy = contentSecurityPolicy(startSettings)
  const headerPolicy = contentSecurityPolicy(startSettings, { header: true })
  // The build does not change while it is served, so each file is read (and gzipped) once.
  const cache = new Map<string, Promise<CachedFile | undefined>>()

  const load = (path: string): Promise<CachedFile | undefined> => {
    let entry = cache.get(path)
    if (!entry) {
      entry = (async () => {
        try {
          if (!(await stat(path)).isFile()) return undefined
          let body = await readFile(path)
          if (path === indexPath) body = Buffer.from(withPolicy(body.toString('utf8'), pagePolicy))
          const ext = extname(path).toLowerCase()
          const file: CachedFile = { body, type: TYPES[ext] ?? 'application/octet-stream' }
          if (COMPRESSIBLE.has(ext) && body.length > 1024) file.gzip = gzipSync(body)
          return file
        } catch {
          return undefined
        }
      })()
      cache.set(path, entry)
    }
    return entry
  }

  const send = (req: IncomingMessage, res: ServerResponse, file: CachedFile, cacheControl: string) => {
    const gzip = file.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? file.gzip : undefined
    const body = gzip ?? file.body
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': cacheControl,
      'content-security-policy': headerPolicy,
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(req.method === 'HEAD' ? undefined : body)
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end()
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (pathname === '/settings.js') {
      send(req, res, { body: settings, type: TYPES['.js']! }, 'no-store')
      return
    }
    const target = normalize(join(root, pathname))
    if (target !== root && !target.startsWith(root + sep)) {
      res.writeHead(404).end()
      return
    }
    const file = pathname.endsWith('/') ? undefined : await load(target)
    if (file) {
      // Vite puts content-hashed names under assets/: they never change under the same name.
      const immutable = pathname.startsWith('/assets/')
      send(req, res, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      return
    }
    // History-mode addresses (/signin, /user/home…) have no file: they get the app's page. A
    // missing file with an extension is a real 404, so a broken asset link shows as one.
    if (extname(pathname) === '') {
      const index = await load(indexPath)
      if (index) {
        send(req, res, index, 'no-cache')
        return
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
  }

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value)
    handle(req, res).catch((error: unknown) => {
      console.error('serveApp:', error)
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail)
      done()
    })
  })
  const port = (server.address() as AddressInfo).port
  const shownHost = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done())
        server.closeAllConnections()
      }),
  }
}

// What a build depends on: when any of these is newer than dist/index.html, the build is stale.
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'csp.ts', 'package.json', '../protocol/src']

async function newestMtime(path: string): Promise<number> {
  let info
  try {
    info = await stat(path)
  } catch {
    return 0
  }
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)))
  return newest
}

/** Whether app/dist is missing or older than the sources it is built from. */
export async function isBuildStale(): Promise<boolean> {
  const index = join(DIST_DIR, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  for (const source of SOURCES) if ((await newestMtime(join(APP_DIR, source))) > built) return true
  return false
}

/** Builds the app into app/dist when it is missing or stale; says so through `log`. */
export async function ensureBuilt(log: (line: string) => void = (line) => process.stderr.write(line + '\n')): Promise<void> {
  if (!(await isBuildStale())) return
  log('Building the app (app/dist is missing or older than its sources)…')
  // Vite refuses a second build of the same project at once; when someone else's build is under
  // way, wait for it and build only if the result is still stale.
  for (let attempt = 0; ; attempt++) {
    const result = spawnSync('npm', ['run', 'build', '--silent'], { cwd: APP_DIR, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' })
    if (result.status === 0) return
    const busy = /another Vite build process/i.test(result.stderr ?? '')
    if (!busy || attempt >= 60) throw new Error(`building the app failed:\n${result.stderr ?? result.error}`)
    await new Promise((done) => setTimeout(done, 2000))
    if (!(await isBuildStale())) return
  }
}
