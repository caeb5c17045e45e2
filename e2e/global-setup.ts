// Before the run: build the app when app/dist is missing or older than its sources, then take a
// copy of it for this run, so that someone rebuilding app/dist meanwhile (it is emptied first)
// does not pull files from under the tests. Workers find the copy in TAVIX_E2E_DIST.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DIST_DIR, ensureBuilt } from '@tavix/app/serve'

/** Whether every file that index.html names is in the copy: a copy taken mid-build is not. */
function complete(dist: string): boolean {
  const index = join(dist, 'index.html')
  if (!existsSync(index)) return false
  const names = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]!)
  return names.every((name) => name === 'settings.js' || existsSync(join(dist, name)))
}

export default async function globalSetup(): Promise<() => void> {
  const copy = mkdtempSync(join(tmpdir(), 'tavix-e2e-dist-'))
  for (let attempt = 0; ; attempt++) {
    await ensureBuilt()
    rmSync(copy, { recursive: true, force: true })
    if (existsSync(DIST_DIR)) cpSync(DIST_DIR, copy, { recursive: true })
    if (complete(copy)) break
    if (attempt >= 30) throw new Error(`app/dist stays incomplete; run npm run build and try again`)
    await new Promise((done) => setTimeout(done, 2000))
  }
  process.env.TAVIX_E2E_DIST = copy
  return () => rmSync(copy, { recursive: true, force: true })
}
