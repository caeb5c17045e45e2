/*
 * Mounts the two map components in the document with the real Leaflet drawing code and reads the
 * elements it leaves there. Props drive the markers and the label, while tile settings on `window`
 * and the offline flag in `appState` decide the tiles. Both are shared by the tests, so they are
 * reset after each one. Every test waits for the dynamic import before it looks for markers or
 * tiles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { appState } from '../../services'
import MapMarkerMultiple from '../mapMarkerMultiple/mapMarkerMultiple.view.vue'
import MapMarkerPicker from '../mapMarkerPicker/mapMarkerPicker.view.vue'

// Leaflet comes in through a dynamic import; wait until the map is drawn.
async function drawn(wrapper: { find: (selector: string) => { exists: () => boolean } }) {
  // `waitFor` repeats the callback as long as it throws, so the error is the signal to try again,
  // not a failure until the time runs out.
  await vi.waitFor(async () => {
    await flushPromises()
    if (!wrapper.find('.leaflet-container').exists()) throw new Error('no map yet')
  })
}

afterEach(() => {
  delete window.MAP_TILES_URL
  delete window.MAP_TILES_ATTRIBUTION
  appState.isOffline = undefined
})

describe('the map elements in a page', () => {
  it('draws a marker per position, follows the list, and goes without a trace', async () => {
    // The spy only records, and is read after the unmount, so errors during drawing, updates and
    // removal all count.
    const errors = vi.spyOn(console, 'error')
    const wrapper = mount(MapMarkerMultiple, {
      props: { positions: [[-46.6559, -23.5614], undefined, 'SRID=4326;POINT(-46.6857 -23.566)'] },
      attachTo: document.body,
    })
    // Must be read before waiting: the text goes once the map is drawn.
    expect(wrapper.get('[role="status"]').text()).toBe('Loading the map…')
    await drawn(wrapper)
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(2)
    expect(wrapper.get('[role="region"]').attributes('aria-label')).toBe('Map of the stores, 2 markers')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    // the marker pictures are the bundled ones, not Leaflet's guessed path
    expect(wrapper.get('.leaflet-marker-icon').attributes('src')).toMatch(/marker-icon(-2x)?\.png$/)

    await wrapper.setProps({ positions: [[-46.6559, -23.5614]] })
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1)
    await wrapper.setProps({ positions: [] })
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(0)

    wrapper.unmount()
    // Searches the whole document, as the wrapper no longer covers anything left behind.
    expect(document.querySelector('.leaflet-container')).toBeNull()
    expect(errors).not.toHaveBeenCalled()
  })

  it('draws no tiles without a tile address, nor while offline', async () => {
    const plain = mount(MapMarkerPicker, { props: { geometry: [-46.6559, -23.5614] }, attachTo: document.body })
    await drawn(plain)
    expect(plain.findAll('.leaflet-marker-icon')).toHaveLength(1)
    expect(plain.find('.leaflet-tile-pane .leaflet-layer').exists()).toBe(false)
    plain.unmount()

    // Set before mounting, because the controller takes its tiles once, in its constructor.
    window.MAP_TILES_URL = 'https://tiles.test/{z}/{x}/{y}.png'
    window.MAP_TILES_ATTRIBUTION = '© Tile makers'
    appState.isOffline = true
    const tiled = mount(MapMarkerPicker, { props: { geometry: [-46.6559, -23.5614] }, attachTo: document.body })
    await drawn(tiled)
    expect(tiled.find('.leaflet-tile-pane .leaflet-layer').exists()).toBe(false)
    // The map already drawn gains its tile layer and credit; nothing is mounted again.
    appState.isOffline = false
    await flushPromises()
    expect(tiled.find('.leaflet-tile-pane .leaflet-layer').exists()).toBe(true)
    expect(tiled.get('.leaflet-control-attribution').text()).toContain('© Tile makers')
    tiled.unmount()
  })

  it("shows the dialog's position, and none for the [0, 0] a save leaves", async () => {
    const wrapper = mount(MapMarkerPicker, { props: { geometry: [0, 0] }, attachTo: document.body })
    await drawn(wrapper)
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(0)
    expect(wrapper.get('[role="region"]').attributes('aria-label')).toBe('Map of the store, no position yet')
    // The same map goes from no marker to one, so a position chosen later needs no new mount.
    await wrapper.setProps({ geometry: [-47.06083, -22.90556] })
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1)
    wrapper.unmount()
  })
})
