// The cloud's place search. At start: the time and the memory of building the world's index, beside
// loading the places it is built from (the data package read and turned into place records), each
// in a fresh child process. Per query: the median time of one search over the world (about 170,000
// places) and over a sixteenth of it, beside a plain scan of the names of each, as a search without
// an index would do per keystroke.
//
//   npx tsx bench/places.ts              the benchmark
//   (internal) places.ts build           one start, printing its figures as JSON
import { spawn } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { foldText, Gazetteer, SEARCH_LIMIT, worldCities, type Place } from '@tavix/cloud'
import { runCount, verdict } from './lib/quick.ts'

export const BUILD_RUNS = runCount(3, 1)
export const QUERIES = runCount(200, 20)
export const PASSES = runCount(5, 1)
/**
 * How much slower a search may be over 16 times the places: a quarter of that growth. The index
 * costs a few tree steps per answer, logarithmic in the places (and their memory); a scan grows with
 * them, 16×.
 */
export const GROWTH_TARGET_RATIO = 4

interface BuildFigures {
  loadMs: number
  indexMs: number
  rowsMb: number
  indexMb: number
  places: number
}

const heapMb = () => {
  globalThis.gc?.()
  globalThis.gc?.()
  return process.memoryUsage().heapUsed / 1e6
}

function buildOnce(): BuildFigures {
  const before = heapMb()
  let started = performance.now()
  let places: Place[] | undefined = worldCities()
  const loadMs = performance.now() - started
  const rowsMb = heapMb() - before
  started = performance.now()
  const index = new Gazetteer(places)
  const indexMs = performance.now() - started
  places = undefined
  const indexMb = heapMb() - before
  return { loadMs, indexMs, rowsMb, indexMb, places: index.size }
}

function buildInChild(): Promise<BuildFigures> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'build'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as BuildFigures) : reject(new Error(`build child exited (${code})`))))
  })
}

/** A search without an index: every name looked at, the matches sorted. */
class Scan {
  private readonly _rows: { folded: string; place: Place }[]
  constructor(places: readonly Place[]) {
    this._rows = places.map((place) => ({ folded: foldText(place.name), place }))
  }
  search(text: string): string[] {
    const folded = foldText(text)
    return this._rows
      .filter((row) => row.folded.startsWith(folded) || row.folded.includes(' ' + folded))
      .sort((a, b) => b.place.weight - a.place.weight)
      .slice(0, SEARCH_LIMIT)
      .map((row) => row.place.id)
  }
}

/** Median over the passes of the mean time of one search, in microseconds. */
function perQuery(search: (text: string) => unknown, queries: string[]): number {
  const passes: number[] = []
  for (let pass = 0; pass < PASSES; pass++) {
    const started = performance.now()
    for (const q of queries) search(q)
    passes.push(((performance.now() - started) * 1000) / queries.length)
  }
  return median(passes)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

export async function run(): Promise<void> {
  const builds: BuildFigures[] = []
  for (let i = 0; i < BUILD_RUNS; i++) builds.push(await buildInChild())
  const figure = (name: keyof BuildFigures) => median(builds.map((b) => b[name]))
  const build = { loadMs: figure('loadMs'), indexMs: figure('indexMs'), rowsMb: figure('rowsMb'), indexMb: figure('indexMb') }
  console.log(`   start, ${figure('places').toLocaleString('en-GB')} places, median of ${BUILD_RUNS} fresh processes:`)
  console.log(`   ${'loading the places (baseline)'.padEnd(34)}${build.loadMs.toFixed(0).padStart(7)} ms${build.rowsMb.toFixed(1).padStart(8)} MB held`)
  console.log(`   ${'building the index'.padEnd(34)}${build.indexMs.toFixed(0).padStart(7)} ms${build.indexMb.toFixed(1).padStart(8)} MB held (index alone)`)
  console.log(
    `   index/loading: time ${(build.indexMs / build.loadMs).toFixed(2)}×, memory ${(build.indexMb / build.rowsMb).toFixed(2)}×`,
  )

  const world = worldCities()
  const sixteenth = world.filter((_, i) => i % 16 === 0)
  const full = new Gazetteer(world)
  const small = new Gazetteer(sixteenth)
  // Texts as people type them, the first four to eight letters of names spread over the list; only
  // those that fill a whole answer in the smaller index too, so that both sides do the same work.
  const queries: string[] = []
  sixteenth.forEach((place, i) => {
    const text = place.name.slice(0, 4 + (i % 5))
    if (i % 3 === 0 && queries.length < QUERIES && small.search(text).length === SEARCH_LIMIT) queries.push(text)
  })
  const scanFull = new Scan(world)
  const scanSmall = new Scan(sixteenth)
  const sides: [string, (q: string) => unknown][] = [
    ['index, a sixteenth of the places', (q) => small.search(q)],
    ['index, all the places', (q) => full.search(q)],
    ['scan, a sixteenth (baseline)', (q) => scanSmall.search(q)],
    ['scan, all the places (baseline)', (q) => scanFull.search(q)],
  ]
  // Warm-up, so that no side is timed while the engine still compiles it.
  for (const [, search] of sides) perQuery(search, queries.slice(0, 20))
  console.log(`   one search, ${queries.length} typed texts of 4 to 8 letters that fill an answer of ${SEARCH_LIMIT}, median of ${PASSES} passes:`)
  const times = sides.map(([name, search]) => {
    const us = perQuery(search, queries)
    console.log(`   ${name.padEnd(34)}${us.toFixed(1).padStart(10)} µs`)
    return us
  })
  const [smallUs = NaN, fullUs = NaN, scanSmallUs = NaN, scanFullUs = NaN] = times
  const growth = fullUs / smallUs
  console.log(
    `   16× the places: index ${growth.toFixed(2)}× (target ≤ ${GROWTH_TARGET_RATIO}×, ${verdict(growth <= GROWTH_TARGET_RATIO)}),` +
      ` scan ${(scanFullUs / scanSmallUs).toFixed(2)}×; index/scan over all the places ${(fullUs / scanFullUs).toFixed(4)}×`,
  )
}

const direct = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (direct && process.argv[2] === 'build') {
  process.stdout.write(JSON.stringify(buildOnce()))
} else if (direct) {
  await run()
  process.exit(0)
}
