// The phone projects: `cap sync` runs on the built app and leaves the committed Android and iOS
// projects as they are (they are up to date with the plugins), and what it produces is fit for
// a release: no cleartext, no debug switches, only the permissions the app uses.
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { APP_DIR, DIST_DIR, ensureBuilt } from './serve.ts'
import config from './capacitor.config.ts'

const run = promisify(execFile)
const read = (path: string) => readFileSync(join(APP_DIR, path), 'utf8')

/** The files of android/ and ios/ that git keeps, each with a hash of its content. */
async function trackedProjectFiles(): Promise<Map<string, string>> {
  const { stdout } = await run('git', ['ls-files', '-z', '--', 'android', 'ios'], { cwd: APP_DIR })
  const files = stdout.split('\0').filter(Boolean)
  return new Map(files.map((file) => [file, existsSync(join(APP_DIR, file)) ? createHash('sha1').update(readFileSync(join(APP_DIR, file))).digest('hex') : 'missing']))
}

const ANDROID = 'android/app/src/main'
const IOS = 'ios/App/App'

let changedBySync: string[] = []

beforeAll(async () => {
  await ensureBuilt()
  const before = await trackedProjectFiles()
  // The same command as `npm run native:sync`, less the build just made sure of.
  await run('npm', ['run', '--silent', 'cap', '--', 'sync'], { cwd: APP_DIR, timeout: 170_000 })
  const after = await trackedProjectFiles()
  changedBySync = [...after].filter(([file, hash]) => before.get(file) !== hash).map(([file]) => file)
}, 180_000)

describe('cap sync', () => {
  it('leaves the committed projects unchanged (run npm run native:sync and commit what changed otherwise)', () => {
    expect(changedBySync).toEqual([])
  })

  it.each([ANDROID + '/assets/public', IOS + '/public'])('copies the current build into %s', (folder) => {
    expect(read(join(folder, 'index.html'))).toBe(readFileSync(join(DIST_DIR, 'index.html'), 'utf8'))
  })
})

describe.each([
  ['Android', ANDROID + '/assets/capacitor.config.json'],
  ['iOS', IOS + '/capacitor.config.json'],
])('the %s app settings', (_platform, file) => {
  const synced = () => JSON.parse(read(file)) as Record<string, Record<string, unknown> | string | undefined>

  it('are those of capacitor.config.ts', () => {
    // The sync adds what it found out (the iOS plugin classes) to them.
    expect(synced()).toMatchObject(JSON.parse(JSON.stringify(config)))
  })

  it('load the app from the phone over https, with no development server and no cleartext', () => {
    const { server, android } = synced() as { server?: Record<string, unknown>; android?: Record<string, unknown> }
    expect(server?.url).toBeUndefined()
    expect(server?.cleartext).not.toBe(true)
    expect(server?.androidScheme ?? 'https').toBe('https')
    expect(server?.allowNavigation).toBeUndefined()
    expect(android?.allowMixedContent).not.toBe(true)
  })

  it('leave WebView debugging and native logs to debug builds', () => {
    const settings = synced() as Record<string, Record<string, unknown> | undefined> & { loggingBehavior?: string }
    // Unset, Capacitor turns WebView debugging on for debug builds only; any value would also
    // hold for release builds (false would take it from debug builds too).
    for (const scope of [settings, settings.android, settings.ios]) expect(scope?.webContentsDebuggingEnabled).toBeUndefined()
    for (const scope of [settings, settings.android, settings.ios]) expect(scope?.loggingBehavior).not.toBe('production')
  })
})

/** The values of an XML attribute wherever it appears. */
const attributes = (xml: string, name: string) => [...xml.matchAll(new RegExp(`${name}="([^"]*)"`, 'g'))].map((m) => m[1])

describe('the Android project', () => {
  const manifest = () => read(ANDROID + '/AndroidManifest.xml')

  it('sends no cleartext', () => {
    expect(attributes(manifest(), 'android:usesCleartextTraffic')).toEqual(['false'])
    // A network security config could permit it again, for some or every host.
    expect(attributes(manifest(), 'android:networkSecurityConfig')).toEqual([])
  })

  it('has no debug switch in the manifest or in the release build', () => {
    expect(attributes(manifest(), 'android:debuggable')).toEqual([])
    const gradle = read('android/app/build.gradle')
    const release = gradle.match(/release\s*\{([^}]*)\}/)?.[1]
    expect(release).toBeDefined()
    expect(release).not.toMatch(/debuggable|jniDebuggable|webContentsDebugging/)
  })

  it('asks only for the network and the vibration of a tap, its own and through the plugins it is built with', () => {
    // The plugins that the build includes, as the sync wrote them down; each one's manifest is
    // merged into the app's.
    const plugins = [...read('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => join(APP_DIR, 'android', m[1]!))
    expect(plugins.some((dir) => dir.includes('@capacitor/camera'))).toBe(true)
    const manifests = [manifest(), ...plugins.map((dir) => join(dir, 'src/main/AndroidManifest.xml')).filter(existsSync).map((path) => readFileSync(path, 'utf8'))]
    const permissions = new Set(manifests.flatMap((xml) => [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1])))
    // VIBRATE is the haptics plugin's, for the light tap of a switch, a key or a scene; like the
    // network's, Android grants it at install, with no question to the person.
    expect([...permissions].sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET', 'android.permission.VIBRATE'])
  })
})

/** The top-level keys of a property list with their string values ('' for other kinds). */
function plistKeys(xml: string): Map<string, string> {
  const keys = new Map<string, string>()
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>)?/g)) keys.set(m[1]!, m[2] ?? '')
  return keys
}

describe('the iOS project', () => {
  const info = () => plistKeys(read(IOS + '/Info.plist'))

  it('sends no cleartext: App Transport Security is left as it is', () => {
    expect([...info().keys()].filter((key) => key.startsWith('NSAppTransportSecurity') || key.startsWith('NSAllows') || key === 'NSExceptionDomains')).toEqual([])
  })

  it('explains each permission it asks for, and asks only for the camera and the photos', () => {
    const usages = [...info()].filter(([key]) => key.endsWith('UsageDescription'))
    expect(usages.map(([key]) => key).sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'])
    for (const [, text] of usages) expect(text).toMatch(/^Tavix .{20,}\.$/)
  })

  it('has no debug switch in its release configuration', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    const releases = [...project.matchAll(/\/\* Release \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\};/g)].map((m) => m[1]!)
    // The project-wide one and the app target's.
    expect(releases).toHaveLength(2)
    for (const release of releases) {
      expect(release).not.toMatch(/debug\.xcconfig|DEBUG=1|-DDEBUG|SWIFT_ACTIVE_COMPILATION_CONDITIONS = [^;]*DEBUG|CAPACITOR_DEBUG/)
      expect(release).not.toMatch(/ONLY_ACTIVE_ARCH = YES|ENABLE_TESTABILITY = YES/)
    }
    // CAPACITOR_DEBUG, which Info.plist hands to Capacitor, comes from the debug configuration only.
    expect(read('ios/debug.xcconfig')).toMatch(/CAPACITOR_DEBUG = true/)
  })
})
