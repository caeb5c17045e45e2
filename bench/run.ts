// Runs every benchmark module of this folder (each top-level .ts file, which exports `run()`), one
// after the other. `npm run bench -- startup bundle` runs only those named; BENCH_QUICK=1 runs
// each as briefly as it can (lib/quick.ts). With TAVIX_REPORT_DIR set (CI), it also writes there
// which ones ran to their end, in bench.json.
import { readdir, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { QUICK } from './lib/quick.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const wanted = process.argv.slice(2).map((name) => basename(name, '.ts'))

const files = (await readdir(here)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).sort()
const unknown = wanted.filter((name) => !files.includes(`${name}.ts`))
if (unknown.length) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${files.map((f) => basename(f, '.ts')).join(', ')}`)
  process.exit(2)
}

if (QUICK) console.log('quick run (BENCH_QUICK=1): each benchmark with the fewest runs that take its paths; its figures are rough and its targets not judged')
const results: { name: string; ok: boolean; seconds: number; error?: string }[] = []
const started = performance.now()
for (const file of files) {
  const name = basename(file, '.ts')
  if (wanted.length && !wanted.includes(name)) continue
  console.log(`\n== ${name}`)
  const began = performance.now()
  const seconds = () => Math.round(performance.now() - began) / 1000
  try {
    // A module that no longer loads is a benchmark that stopped working, like one that throws.
    const module = (await import(pathToFileURL(here + file).href)) as { run?: () => unknown }
    if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`)
    await module.run()
    results.push({ name, ok: true, seconds: seconds() })
    console.log(`   (${seconds().toFixed(1)} s)`)
  } catch (error) {
    results.push({ name, ok: false, seconds: seconds(), error: String(error) })
    console.error(`   ${name} failed:`, error)
  }
}
const failed = results.filter((r) => !r.ok)
console.log(`\nbenchmarks: ${results.length - failed.length} ran to their end, ${failed.length} failed${failed.length ? ` (${failed.map((r) => r.name).join(', ')})` : ''}, in ${((performance.now() - started) / 1000).toFixed(0)} s`)
if (process.env.TAVIX_REPORT_DIR) {
  await writeFile(join(process.env.TAVIX_REPORT_DIR, 'bench.json'), JSON.stringify({ quick: QUICK, passed: results.length - failed.length, failed: failed.length, benchmarks: results }, null, 2))
}
// Servers and browsers are closed by each benchmark; anything left over must not keep us here.
process.exit(failed.length ? 1 : 0)
