/*
 * Checks the position text in both directions, first with fixed pairs and then with generated
 * ones, and the looser input a map may be given. Writing refuses a bad pair with a RangeError,
 * while reading answers undefined, so the two kinds of failure are tested apart.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { formatPosition, parsePosition, toLonLat, type LonLat } from './position'

describe('position texts', () => {
  it.each<[LonLat, string]>([
    [[-46.6, -23.5], 'SRID=4326;POINT(-46.6 -23.5)'],
    // integral numbers keep no decimals
    [[10, -20], 'SRID=4326;POINT(10 -20)'],
    [[180, -90], 'SRID=4326;POINT(180 -90)'],
    [[0, 0], 'SRID=4326;POINT(0 0)'],
    // the shortest text of a sum that is not exactly 0.3
    [[0.1 + 0.2, 1 / 3], 'SRID=4326;POINT(0.30000000000000004 0.3333333333333333)'],
    // tiny: plain decimals down to 0.000001, below it the exponent
    [[0.000001, -0.0000015], 'SRID=4326;POINT(0.000001 -0.0000015)'],
    [[1e-7, -5e-324], 'SRID=4326;POINT(1e-7 -5e-324)'],
  ])('writes %j as %s', (pair, text) => {
    // The text must match to the character, and reading it must give back the same doubles, so no
    // rounding may slip in on either side.
    expect(formatPosition(pair)).toBe(text)
    expect(parsePosition(text)).toEqual(pair)
  })

  it('reads back every position it writes as the very same numbers', () => {
    // Finite limits already keep infinities out, and `noNaN` excludes the one other value that
    // formatPosition would refuse.
    const degrees = (limit: number) => fc.double({ min: -limit, max: limit, noNaN: true })
    fc.assert(
      fc.property(degrees(180), degrees(90), (lon, lat) => {
        const back = parsePosition(formatPosition([lon, lat]))
        // -0 is written as 0, which is the same place
        expect(back).toEqual([lon === 0 ? 0 : lon, lat === 0 ? 0 : lat])
      }),
    )
  })

  it.each<LonLat>([
    [181, 0],
    [0, -90.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses to write %j', (lon, lat) => {
    expect(() => formatPosition([lon, lat])).toThrow(RangeError)
  })

  // Some rows fail at the pattern and others at the range. `Number` would read 0x10 as 16, so the
  // pattern has to stop it; 200 fits the pattern and is refused only because it exceeds 180.
  it.each([
    [' srid=4326; point( -46.6   -23.5 ) ', [-46.6, -23.5]],
    ['SRID=4326;POINT(+1.5 .5)', [1.5, 0.5]],
    ['SRID=4326;POINT(1e1 2E-1)', [10, 0.2]],
    ['SRID=3857;POINT(-46.6 -23.5)', undefined],
    ['POINT(-46.6 -23.5)', undefined],
    ['SRID=4326;POINT(-46.6,-23.5)', undefined],
    ['SRID=4326;POINT(-46.6)', undefined],
    ['SRID=4326;POINT(0x10 1)', undefined],
    ['SRID=4326;POINT(Infinity 1)', undefined],
    ['SRID=4326;POINT(200 1)', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, pair) => {
    expect(parsePosition(text)).toEqual(pair)
  })

  // Pairs are taken strictly: exactly two entries, both of them numbers already. Numeric strings
  // inside an array are not converted, although a whole position text is parsed.
  it.each([
    [[-46.6, -23.5], [-46.6, -23.5]],
    ['SRID=4326;POINT(-46.6 -23.5)', [-46.6, -23.5]],
    [[-46.6], undefined],
    [[-46.6, -23.5, 3], undefined],
    [['-46.6', '-23.5'], undefined],
    [[-200, 0], undefined],
    [null, undefined],
    [undefined, undefined],
    [{ lon: 1, lat: 2 }, undefined],
  ])('takes %j for a map as %j', (value, pair) => {
    expect(toLonLat(value)).toEqual(pair)
  })
})
