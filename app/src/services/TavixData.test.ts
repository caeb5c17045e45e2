// @vitest-environment node
// The energy history's time span follows the phone's calendar and time zone. A process has one
// time zone, so each zone runs in a child Node process with TZ set.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'

type Wall = [year: number, month: number, day: number, hour: number]
type Ranges = Record<'day' | 'month' | 'year', { from: string; to: string }>

const source = new URL('./TavixData.ts', import.meta.url).href
const root = fileURLToPath(new URL('../../..', import.meta.url))

/** energyRange at each local wall-clock time, computed in a process whose zone is `zone`. */
async function rangesIn(zone: string, walls: Wall[]): Promise<Ranges[]> {
  const script = `
    const { energyRange } = await import(${JSON.stringify(source)})
    const walls = ${JSON.stringify(walls)}
    const out = walls.map(([y, m, d, h]) => {
      const now = new Date(y, m - 1, d, h)
      return Object.fromEntries(['day', 'month', 'year'].map((period) => [period, energyRange(period, now)]))
    })
    process.stdout.write(JSON.stringify(out))`
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: zone },
  })
  return JSON.parse(stdout) as Ranges[]
}

const range = (from: string, to: string) => ({ from, to })

/** The local times each zone is asked about; every zone runs at once, in its own process. */
const asked: Record<string, Wall[]> = {
  'Etc/GMT+3': [
    [2017, 10, 5, 12],
    [2017, 10, 5, 23], // already 6 October in UTC
    [2024, 2, 10, 9],
  ],
  UTC: [
    [2024, 2, 10, 9],
    [2023, 2, 10, 9],
  ],
  'Asia/Tokyo': [[2017, 10, 5, 3]], // 4 October, 18:00 UTC
  // 2017: UTC−3, then UTC−2 from 15 October (its midnight skipped to 01:00) into February.
  'America/Sao_Paulo': [
    [2017, 10, 5, 12],
    [2017, 10, 15, 12],
  ],
}
const answers: Record<string, Ranges[]> = {}
beforeAll(async () => {
  await Promise.all(Object.entries(asked).map(async ([zone, walls]) => void (answers[zone] = await rangesIn(zone, walls))))
}, 30000)

describe('energyRange', () => {
  it('gives the worked example of a zone three hours behind UTC on 5 October 2017', () => {
    const [noon, lateEvening] = answers['Etc/GMT+3']!
    const expected = {
      day: range('2017-10-05T03:00:00.000Z', '2017-10-06T02:59:59.999Z'),
      month: range('2017-10-01T03:00:00.000Z', '2017-11-01T02:59:59.999Z'),
      year: range('2017-01-01T03:00:00.000Z', '2018-01-01T02:59:59.999Z'),
    }
    expect(noon).toEqual(expected)
    expect(lateEvening).toEqual(expected)
  })

  it('ends February of a leap year on the 29th at 23:59:59.999 local time', () => {
    const behind = answers['Etc/GMT+3']![2]
    const [utcLeap, utcCommon] = answers.UTC!
    expect(behind?.month).toEqual(range('2024-02-01T03:00:00.000Z', '2024-03-01T02:59:59.999Z'))
    expect(utcLeap?.month).toEqual(range('2024-02-01T00:00:00.000Z', '2024-02-29T23:59:59.999Z'))
    expect(utcCommon?.month).toEqual(range('2023-02-01T00:00:00.000Z', '2023-02-28T23:59:59.999Z'))
  })

  it('follows the calendar of a zone ahead of UTC, early in the local day', () => {
    const [early] = answers['Asia/Tokyo']!
    expect(early?.day).toEqual(range('2017-10-04T15:00:00.000Z', '2017-10-05T14:59:59.999Z'))
    expect(early?.year).toEqual(range('2016-12-31T15:00:00.000Z', '2017-12-31T14:59:59.999Z'))
  })

  it('takes each end at its own offset when daylight saving time starts inside the period', () => {
    const [beforeChange, changeDay] = answers['America/Sao_Paulo']!
    expect(beforeChange?.month).toEqual(range('2017-10-01T03:00:00.000Z', '2017-11-01T01:59:59.999Z'))
    expect(beforeChange?.year).toEqual(range('2017-01-01T02:00:00.000Z', '2018-01-01T01:59:59.999Z'))
    expect(changeDay?.day).toEqual(range('2017-10-15T03:00:00.000Z', '2017-10-16T01:59:59.999Z'))
  })
})
