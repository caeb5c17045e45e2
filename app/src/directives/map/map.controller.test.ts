/*
 * Drives MarkerMapController and its two subclasses without Leaflet. A fake drawer records what it
 * is asked to draw, and its loading stays pending until a test settles it, so each test sets the
 * order of attach, new points, network changes and dispose. The first group reads the fake's
 * records to check that order. The second never attaches a map: it feeds positions to the two
 * element controllers and reads the points and label they derive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createController, type LonLat } from '../../services'
import { MapMarkerMultipleController } from '../mapMarkerMultiple/mapMarkerMultiple.controller'
import { MapMarkerPickerController } from '../mapMarkerPicker/mapMarkerPicker.controller'
import { MAP_TEXTS, MarkerMapController, type DrawnMap, type MapTiles } from './map.controller'

/** A map drawer that records what it was asked to draw, with its loading held until `load()`. */
function fakeMaps() {
  // One record per drawn map. The functions handed back to the controller write to that same
  // record, so a test can read it after later calls.
  const drawn: { element: HTMLElement; tiles: MapTiles | undefined; shown: LonLat[][]; tilesOn: boolean; removed: boolean }[] = []
  // Holds the latest load only: a retry replaces it, so `load()` then settles the second promise
  // and not the one that failed.
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined
  let loads = 0
  const _loadMaps = () => {
    loads += 1
    return new Promise<(element: HTMLElement, tiles: MapTiles | undefined) => DrawnMap>((resolve, reject) => {
      settle = {
        resolve: () =>
          resolve((element, tiles) => {
            const map = { element, tiles, shown: [] as LonLat[][], tilesOn: false, removed: false }
            drawn.push(map)
            return {
              show: (points) => void map.shown.push(points),
              showTiles: (on) => void (map.tilesOn = on),
              resized: () => undefined,
              remove: () => void (map.removed = true),
            }
          }),
        reject,
      }
    })
  }
  return {
    drawn,
    loads: () => loads,
    _loadMaps,
    load: async () => {
      settle?.resolve()
      // The controller goes on after its own await in a microtask, so the helper yields before the
      // test looks at the result.
      await Promise.resolve()
      await Promise.resolve()
    },
    fail: async () => {
      settle?.reject(new Error('chunk failed'))
      await Promise.resolve()
      await Promise.resolve()
    },
  }
}

const TILES: MapTiles = { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© test' }
const element = () => document.createElement('div')

afterEach(() => vi.restoreAllMocks())

describe('a map element', () => {
  it('draws the points it was given while loading, then each change', async () => {
    const maps = fakeMaps()
    const vm = createController(() => new MarkerMapController({ _loadMaps: maps._loadMaps, _tiles: TILES }))
    const box = element()
    // Not awaited: attach ends only after `load()`, which comes further down, so waiting here
    // would hang the test.
    void vm.attach(box)
    expect(vm.statusText).toBe(MAP_TEXTS.loading)
    // No map exists yet, so the points are only stored; attach hands them over once, which is why
    // `shown` holds a single list below.
    vm.setPoints([[-46.6, -23.5]])
    await maps.load()
    expect(vm.status).toBe('ready')
    expect(vm.statusText).toBe('')
    expect(maps.drawn).toHaveLength(1)
    expect(maps.drawn[0]).toMatchObject({ element: box, tiles: TILES, shown: [[[-46.6, -23.5]]] })
    vm.setPoints([])
    expect(maps.drawn[0]!.shown.at(-1)).toEqual([])
  })

  it('shows tiles only while online', async () => {
    const maps = fakeMaps()
    const vm = createController(() => new MarkerMapController({ _loadMaps: maps._loadMaps, _tiles: TILES }))
    // Set before attach, this is only remembered; attach applies it with `showTiles(false)` when
    // it draws.
    vm.setOnline(false)
    void vm.attach(element())
    await maps.load()
    expect(maps.drawn[0]!.tilesOn).toBe(false)
    vm.setOnline(true)
    expect(maps.drawn[0]!.tilesOn).toBe(true)
    vm.setOnline(false)
    expect(maps.drawn[0]!.tilesOn).toBe(false)
  })

  it('says when it cannot be loaded, and tries again when the network is back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const maps = fakeMaps()
    const vm = createController(() => new MarkerMapController({ _loadMaps: maps._loadMaps, _tiles: undefined }))
    void vm.attach(element())
    await maps.fail()
    expect(vm.status).toBe('failed')
    expect(vm.statusText).toBe(MAP_TEXTS.failed)
    // Going offline must not retry: only the change to online, with the status failed and an
    // element known, loads again.
    vm.setOnline(false)
    expect(maps.loads()).toBe(1)
    vm.setOnline(true)
    expect(maps.loads()).toBe(2)
    // The retry sets the status before its first await, so the text has changed as soon as
    // `setOnline` returns.
    expect(vm.statusText).toBe(MAP_TEXTS.loading)
    await maps.load()
    expect(vm.status).toBe('ready')
    expect(maps.drawn).toHaveLength(1)
  })

  it('draws nothing once gone, and removes a drawn map when it goes', async () => {
    const early = fakeMaps()
    const gone = createController(() => new MarkerMapController({ _loadMaps: early._loadMaps, _tiles: undefined }))
    void gone.attach(element())
    // Disposed while loading: attach sees this after its await and returns before drawing, so no
    // map is left that nothing would remove.
    gone.dispose()
    await early.load()
    expect(early.drawn).toEqual([])

    const late = fakeMaps()
    const shown = createController(() => new MarkerMapController({ _loadMaps: late._loadMaps, _tiles: undefined }))
    void shown.attach(element())
    await late.load()
    shown.dispose()
    expect(late.drawn[0]!.removed).toBe(true)
  })
})

describe('the markers of the two map elements', () => {
  // A load that never settles; these tests call no attach, so it only fills the constructor's
  // argument.
  const deps = { _loadMaps: () => new Promise<never>(() => undefined), _tiles: undefined }

  it('marks each store with a position, as a pair or a position text, and leaves out the rest', () => {
    const vm = createController(() => new MapMarkerMultipleController(deps))
    expect(vm.label).toBe('Map of the stores, none placed yet')
    // Three of the seven entries remain, in their order. [999, 0] is dropped as a position, while
    // [0, 0] is kept here, unlike in the picker.
    vm.setPositions([[-46.6559, -23.5614], undefined, 'SRID=4326;POINT(-47.06 -22.9)', null, [999, 0], 'somewhere', [0, 0]])
    expect(vm.points).toEqual([
      [-46.6559, -23.5614],
      [-47.06, -22.9],
      [0, 0],
    ])
    expect(vm.label).toBe('Map of the stores, 3 markers')
    vm.setPositions([[1, 2]])
    expect(vm.label).toBe('Map of the stores, 1 marker')
    vm.setPositions(null)
    expect(vm.points).toEqual([])
  })

  it.each([
    [[-46.6559, -23.5614], [[-46.6559, -23.5614]]],
    ['SRID=4326;POINT(-46.6559 -23.5614)', [[-46.6559, -23.5614]]],
    // what the dialog holds after a save, before an address is chosen
    [[0, 0], []],
    [[0, -23.5], [[0, -23.5]]],
    [undefined, []],
    [[Number.NaN, 1], []],
  ])('shows the dialog position %j with the markers %j', (geometry, points) => {
    const vm = createController(() => new MapMarkerPickerController(deps))
    // Only both zeros together mean no position, so [0, -23.5] keeps its marker. NaN differs from
    // 0 and would pass that check, so `toLonLat` has to drop it first.
    vm.setGeometry(geometry)
    expect(vm.points).toEqual(points)
    expect(vm.label).toBe(points.length ? "Map of the store's position" : 'Map of the store, no position yet')
  })
})
