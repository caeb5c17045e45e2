// Runs every benchmark module of this folder (a top-level .ts file that exports `run()`), one
// after the other. `npm run bench -- startup bundle` runs only those named.
import { readdir } from 'node:fs/promises'
import { basename } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const wanted = process.argv.slice(2).map((name) => basename(name, '.ts'))

const files = (await readdir(here)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).sort()
const unknown = wanted.filter((name) => !files.includes(`${name}.ts`))
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${files.map((f) => basename(f, '.ts')).join(', ')}`)
  process.exit(2)
}

let failed = 0
for (const file of files) {
  const name = basename(file, '.ts')
  if (wanted.length && !wanted.includes(name)) continue
  const module = (await import(pathToFileURL(here + file).href)) as { run?: () => unknown }
  if (typeof module.run !== 'function') continue
  console.log(`\n== ${name}`)
  const started = performance.now()
  try {
    await module.run()
    console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`)
  } catch (error) {
    failed += 1
    console.error(`   ${name} failed:`, error)
  }
}
// Servers and browsers are closed by each benchmark; anything left over must not keep us here.
process.exit(failed ? 1 : 0)
