// Real devices through the cloud's bridge: the built app against a cloud connected to a mosquitto
// of the test's own, on which the simulated devices speak both conventions. The tiles show what
// the devices say, the live power what their meters read, the keypad's keys reach the infrared
// bridge as their codes, and home outlives the broker going down and coming back.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { startDevices, startMosquitto, type Mosquitto, type SimulatedDevices } from '@tavix/cloud/devices'
import { TOKEN_HEADER, type Remote, type Slave } from '@tavix/protocol'
import { demoSession, expect, seedStorage, startTestCloud, test as base, type TestCloud } from './fixtures.ts'

const BRIDGE = JSON.parse(readFileSync(new URL('../cloud/devices/bridge.example.json', import.meta.url), 'utf8')) as unknown

const test = base.extend<{ broker: Mosquitto; devices: SimulatedDevices }>({
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  broker: async ({}, use) => {
    const broker = await startMosquitto()
    await use(broker)
    await broker.close()
  },
  devices: async ({ broker }, use) => {
    const devices = await startDevices({ url: broker.url, teleMs: 200 })
    await use(devices)
    await devices.close()
  },
  // The app's cloud is the bridged one.
  cloud: async ({ broker, devices, hubRecords }, use) => {
    void devices
    const cloud = await startTestCloud({ mqtt: { url: broker.url }, bridge: BRIDGE, hubRecords })
    await use(cloud)
    await cloud.close()
  },
})

/** Resolves once the cloud hears every simulated device say it is there. */
async function bridged(cloud: TestCloud): Promise<void> {
  await expect.poll(() => [...(cloud.handle.bridge?.status() ?? new Map<string, boolean>())].filter(([, up]) => !up).length, { timeout: 15_000 }).toBe(0)
  await expect.poll(() => cloud.handle.bridge?.status().size).toBeGreaterThanOrEqual(6)
}

async function slavesOf(cloud: TestCloud, token: string): Promise<Slave[]> {
  return (await (await fetch(`${cloud.url}/slaves`, { headers: { [TOKEN_HEADER]: token } })).json()) as Slave[]
}

// Found by the names the record tables list in both shapes: a channel's, a device's.
const channelOf = (slaves: Slave[], name: string) => {
  const channel = slaves.flatMap((s) => s.channels_list ?? []).find((c) => c.name === name)
  if (!channel) throw new Error(`no bridged channel "${name}"`)
  return channel
}

/** Home with the bridged plugs and lamp as favourites. */
async function openHome(page: Page, cloud: TestCloud) {
  await bridged(cloud)
  const session = await demoSession(cloud)
  const slaves = await slavesOf(cloud, session.token)
  const favourites = ['Estante', 'Geladeira', 'Luz da varanda'].map((name) => `light_switch_${channelOf(slaves, name).id}`)
  await seedStorage(page, { ...session, favorites: JSON.stringify(favourites) })
  await page.goto('/user/home')
  return { session, slaves }
}

const tile = (page: Page, name: string) => page.locator('.channel-tile').filter({ hasText: name })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu' })

test.describe('devices on a broker', () => {
  test('the app switches a simulated plug and lamp, and shows what each device says', async ({ page, cloud, devices }) => {
    await openHome(page, cloud)
    for (const [name, device] of [['Estante', 'plug-1'], ['Geladeira', 'plug-3'], ['Luz da varanda', 'lamp']] as const) {
      await expect(tile(page, name)).toContainText('Desligado')
      await tile(page, name).getByRole('button', { name: `Ligar ${name}` }).click()
      await expect(tile(page, name)).toContainText('Ligado')
      expect(devices.isOn(device)).toBe(true)
    }
    // Switched at the device itself, the tile follows what the device says.
    devices.press('plug-1')
    await expect(tile(page, 'Estante')).toContainText('Desligado')
    expect(devices.isOn('plug-1')).toBe(false)
  })

  test('live power follows the plugs\' meters', async ({ page, cloud, devices }) => {
    await openHome(page, cloud)
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    const watts = page.getByTestId('current-consumption')
    await expect(watts).toHaveText('0', { timeout: 10_000 })
    devices.press('plug-1')
    await expect(watts).toHaveText('85', { timeout: 10_000 })
    devices.press('plug-2')
    await expect(watts).toHaveText('1585', { timeout: 10_000 })
    devices.press('plug-1')
    await expect(watts).toHaveText('1500', { timeout: 10_000 })
  })

  test('the keypad\'s key reaches the infrared bridge as its code', async ({ page, cloud, devices }) => {
    const { slaves } = await openHome(page, cloud)
    const ir = slaves.find((s) => s.devices?.some((d) => d.name === 'TV LG'))!
    const tv = ir.devices!.find((d) => d.name === 'TV LG')!
    const session = await demoSession(cloud)
    const [remote] = (await (await fetch(`${cloud.url}/devices/${tv.id}/remotes`, { headers: { [TOKEN_HEADER]: session.token } })).json()) as Remote[]
    expect(remote?.name).toBe('Controle da TV LG')
    await page.goto(`/user/slave/slave/ir/${ir.id}/${tv.id}`)
    await expect(page.getByRole('heading', { name: 'Controle da TV LG' })).toBeVisible()
    const sent = new Promise((resolve) => devices.events.once('sent', resolve))
    await page.locator('.keypad__label').filter({ hasText: /^OK$/ }).click()
    expect(JSON.parse(String(await sent))).toEqual({ Protocol: 'NEC', Bits: 32, Data: '0x20DF22DD' })
    await page.locator('.keypad__label').filter({ hasText: /^Vol \+$/ }).click()
    await expect.poll(() => devices.sent.map((code) => (JSON.parse(code) as { Data: string }).Data)).toEqual(['0x20DF22DD', '0x20DF40BF'])
  })

  test('home carries on while the broker is killed and restarted, and switches again once it is back', async ({ page, cloud, broker, devices }) => {
    await page.clock.install()
    await openHome(page, cloud)
    const plug = tile(page, 'Estante')
    await expect(plug).toContainText('Desligado')
    await broker.kill()
    await expect.poll(() => cloud.handle.bridge?.connected).toBe(false)
    // Nothing reaches the plug: the tile waits its 5 s and keeps the state it had.
    await plug.getByRole('button', { name: 'Ligar Estante' }).click()
    await expect(plug.getByRole('progressbar')).toBeVisible()
    await page.clock.runFor(5000)
    await expect(plug.getByRole('progressbar')).toHaveCount(0)
    await expect(plug).toContainText('Desligado')
    expect(devices.isOn('plug-1')).toBe(false)
    // The screens still open with the cloud's records.
    await menu(page).getByRole('button', { name: 'Consumo' }).click()
    await menu(page).getByRole('button', { name: 'Home' }).click()
    await broker.restart()
    await bridged(cloud)
    await plug.getByRole('button', { name: 'Ligar Estante' }).click()
    await expect(plug).toContainText('Ligado')
    expect(devices.isOn('plug-1')).toBe(true)
  })
})
