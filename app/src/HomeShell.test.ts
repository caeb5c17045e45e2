/*
 * Mounts the home outline over a faked home and reads the result from the DOM. The mount helper
 * fills the cache, the stored favourites and an in-memory router first, so a test varies only when
 * the home was last known and how many lamps are favourites. Favourites sit in storage shared by
 * the tests, which is why it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Channel } from '@tavix/protocol'
import { storage } from './platform'
import { SERVICES, SocketService } from './services'
import { fakeCache } from './services/TavixData.fakes'
import HomeShell from './HomeShell.vue'

/**
 * Ids and channels start at 1 while the index starts at 0, and values alternate: lamp 1 gets 0,
 * lamp 2 gets 100.
 */
const lamps = (count: number): Channel[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, slave_id: 1, channel: i + 1, value: i % 2 ? 100 : 0, type: 'lamp', name: `Lâmpada ${i + 1}` }))

function mountShell(lastKnownAt: number | undefined, favourites: number) {
  const cache = fakeCache(
    { slaves: [{ id: 1, type: 'switch', channels_list: lamps(100) }], scenes: [{ id: 4, name: 'Cinema', json: [] }] },
    { lastKnownAt },
  )
  storage.set('favorites', JSON.stringify(lamps(favourites).map((lamp) => `light_switch_${lamp.id}`)))
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })
  return mount(HomeShell, { global: { plugins: [router], provide: { [SERVICES]: { TavixData: cache, SocketService: new SocketService('ws://hub.invalid/websocket') } } } })
}

afterEach(() => storage.clear())

describe("home's outline", () => {
  it('draws the kept home: its scenes, and the favourites that fit the screen, none of it to tap or read out', () => {
    const shell = mountShell(Date.now(), 100)
    const body = shell.get('.home-shell__body')
    expect(body.attributes()).toMatchObject({ 'aria-hidden': 'true', inert: '' })
    expect(body.findAll('.scene-tile').map((tile) => tile.text())).toEqual(['Cinema'])
    expect(body.text()).toContain('Favoritos')
    const drawn = body.findAll('.channel-tile__name').map((name) => name.text())
    // The list is cut by window height, rounded up: at 768 high, 768 / 72 = 10.67 gives 11 names,
    // well under the 100 favourites stored.
    expect(drawn).toEqual(lamps(Math.ceil(window.innerHeight / 72)).map((lamp) => lamp.name))
    expect(shell.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('without a kept home, shows its progress while the data comes', () => {
    // The fake cache still holds slaves and a scene here; the undefined lastKnownAt alone makes
    // the shell show progress instead of tiles.
    const shell = mountShell(undefined, 3)
    expect(shell.get('[role="progressbar"]').attributes('aria-label')).toBe('Carregando')
    expect(shell.find('.channel-tile').exists()).toBe(false)
  })
})
