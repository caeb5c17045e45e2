// The quick run (BENCH_QUICK=1), which the test command makes: every benchmark once with the fewest
// runs that still take each of its paths, so that one that stops working is seen the day it
// breaks. Its figures are too rough to judge, so its targets are printed and not judged.
export const QUICK = process.env.BENCH_QUICK === '1'

/**
 * A count of runs, samples or rounds: `full`, or `quick` in a quick run; the environment setting
 * `name` (a whole number from 1), when given, wins in both.
 */
export function runCount(full: number, quick: number, name?: string): number {
  const text = name ? process.env[name]?.trim() : undefined
  if (!text) return QUICK ? quick : full
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number from 1, not "${text}"`)
  return value
}

/** A target's verdict: "met" or "MISSED"; in a quick run it says so instead of judging. */
export function verdict(met: boolean): string {
  if (QUICK) return `${met ? 'met' : 'missed'}, not judged in a quick run`
  return met ? 'met' : 'MISSED'
}
