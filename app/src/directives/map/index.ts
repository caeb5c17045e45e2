// What the two map elements share, and the loading of what draws them.
import { mapTiles } from '../../services'
import type { MapDrawer, MarkerMapDeps } from './map.controller'

export { MarkerMapController, MAP_TEXTS } from './map.controller'
export type { DrawnMap, MapDrawer, MapFrameController, MapStatus, MapTiles, MarkerMapDeps } from './map.controller'

type MapsModule = typeof import('./leaflet')

let loaded: Promise<MapsModule> | undefined
let failedAddress: string | undefined
let attempts = 0

/**
 * Fetches Leaflet and the drawing code, once; a screen that will show a map may call it early. The
 * browser keeps a failed module fetch as failed for the page's life, so after a failure the next try
 * asks for the same file under another address.
 */
export function loadMaps(): Promise<MapsModule> {
  loaded ??= (
    failedAddress === undefined ? import('./leaflet') : (import(/* @vite-ignore */ `${failedAddress}?attempt=${++attempts}`) as Promise<MapsModule>)
  ).catch((error: unknown) => {
    loaded = undefined
    const address = error instanceof Error ? /https?:\/\/\S+?\.js/.exec(error.message)?.[0] : undefined
    if (address) failedAddress = address.replace(/\?attempt=\d+$/, '')
    throw error
  })
  return loaded
}

/** The real collaborators: Leaflet in its own chunk, the tiles of settings.js. */
export const mapDeps = (): MarkerMapDeps => ({
  _loadMaps: (): Promise<MapDrawer> => loadMaps().then((module) => module.drawMap),
  _tiles: mapTiles(),
})
