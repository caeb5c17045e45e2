/*
 * Exercises the cloud through its HTTP routes, with requests injected into the app instead of sent
 * over a network. One cloud and one session, made before the first test, serve most cases; the
 * contract-shape group starts a second cloud on the same clock and compares the answers of the two
 * pair by pair. The cases cover the demo home's inventory, then its consumption history. They only
 * read, so they can share a cloud, and their exact counts rest on the demo data and the fixed
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Ambient as ContractAmbient, EnergyHistory, Remote as ContractRemote, Scene as ContractScene, Slave as ContractSlave } from '@tavix/protocol'
import type { Cloud } from '../index.ts'
import { signIn, testCloud } from '../testSupport.ts'
import type { OurAmbient as Ambient, OurRemote as Remote, OurScene as Scene, OurSlave as Slave } from './records.ts'

// A fixed "now" so that the seeded history is the same on every run: 10 June 2026, 15:00 UTC.
const NOW = Date.UTC(2026, 5, 10, 15, 0, 0)

let cloud: Cloud
let token: string
// Signing in comes after the cloud is up, as the token is a session of that very cloud.
beforeAll(async () => {
  cloud = await testCloud({ now: () => NOW })
  token = (await signIn(cloud)).token
})
afterAll(async () => {
  await cloud.close()
})

/**
 * Sends the session token in the header the routes expect; `from` swaps in another cloud together
 * with its own token. The type argument is only a cast, so a test must still check the body. The
 * status is returned, not asserted, which lets the refusal cases use this too.
 */
async function get<T>(url: string, from = { cloud: () => cloud, token: () => token }): Promise<{ status: number; body: T }> {
  const res = await from.cloud().app.inject({ method: 'GET', url, headers: { 'x-access-token': from.token() } })
  return { status: res.statusCode, body: res.json<T>() }
}

describe('the demo home', () => {
  it('has switch slaves with lamps and plugs and infrared slaves with temperatures, identifiers as numbers', async () => {
    const { status, body: slaves } = await get<Slave[]>('/slaves')
    expect(status).toBe(200)
    // Whatever is not infrared counts as a switch, so a slave of a new type would land in this
    // group.
    const switches = slaves.filter((s) => s.type !== 'infrared')
    const infrared = slaves.filter((s) => s.type === 'infrared')
    expect(infrared).toHaveLength(3)
    for (const s of infrared) {
      expect(typeof s.temperature).toBe('number')
      expect(s.devices?.length).toBeGreaterThan(0)
    }
    const channels = switches.flatMap((s) => s.channels_list ?? [])
    // Comparing sets demands that both types occur and no third does, without fixing how many
    // there are of each.
    expect(new Set(channels.map((c) => c.type))).toEqual(new Set(['lamp', 'plug']))
    const devices = infrared.flatMap((s) => s.devices ?? [])
    for (const entry of [...channels, ...devices]) {
      expect(Number.isInteger(entry.id)).toBe(true)
      expect(Number.isInteger(entry.slave_id)).toBe(true)
      expect(typeof entry.value).toBe('number')
    }
    // Were a channel's number equal to its id, code that confused the two would still pass; the
    // demo data keeps them apart.
    for (const c of channels) expect(c.channel).not.toBe(c.id)
    // Distinct within each kind, with one deliberate overlap between a channel and a device.
    expect(new Set(slaves.map((s) => s.id)).size).toBe(slaves.length)
    expect(new Set(channels.map((c) => c.id)).size).toBe(channels.length)
    expect(new Set(devices.map((d) => d.id)).size).toBe(devices.length)
    // Id 5 belongs to both a channel and a device, so a lookup in the wrong table would find a row
    // and give the wrong record.
    expect(channels.map((c) => c.id).filter((id) => devices.some((d) => d.id === id))).toEqual([5])
    // The tv, the air conditioner, the soundbar and the radio gate.
    expect(devices.map((d) => [d.type, d.category]).sort()).toEqual([['ir', 'ac'], ['ir', 'other'], ['ir', 'tv'], ['rf', 'other']])
    expect(devices.find((d) => d.type === 'rf')?.value).toBe(0)
  })

  it('has three scenes of three to six commands that name real outputs', async () => {
    const [{ body: scenes }, { body: slaves }] = await Promise.all([get<Scene[]>('/scenes'), get<Slave[]>('/slaves')])
    expect(scenes).toHaveLength(3)
    for (const scene of scenes) {
      expect(scene.json.length).toBeGreaterThanOrEqual(3)
      expect(scene.json.length).toBeLessThanOrEqual(6)
      // Commands are matched by their slave's id alone; the channel or key they name is not looked
      // up here.
      for (const command of scene.json) expect(slaves.some((s) => s.id === command.id)).toBe(true)
    }
  })

  it('has four rooms whose entries point at slaves of the inventory', async () => {
    const [{ body: rooms }, { body: slaves }] = await Promise.all([get<Ambient[]>('/ambients'), get<Slave[]>('/slaves')])
    // The comparison is ordered, so it also checks the rooms' positions.
    expect(rooms.map((r) => r.name)).toEqual(['Sala', 'Quarto', 'Cozinha', 'Escritório'])
    for (const entry of rooms.flatMap((r) => r.slaves)) {
      const slave = slaves.find((s) => s.id === entry.id)
      expect(slave).toBeDefined()
      // A room entry repeats the slave's id, type and name and nothing else; in particular it has
      // no temperature.
      expect(entry).toEqual({ id: slave?.id, type: slave?.type, name: slave?.name })
    }
    // Rooms with two, one and no infrared slaves, each with a temperature.
    expect(rooms.map((r) => r.slaves.filter((s) => s.type === 'infrared').length)).toEqual([2, 1, 0, 0])
    // Temperatures are looked up in the slaves' listing, because the room's entries do not carry
    // them.
    const sala = rooms[0]!.slaves.filter((s) => s.type === 'infrared').map((s) => slaves.find((slave) => slave.id === s.id)?.temperature)
    // The two differ, so showing one slave's reading for the other would be noticed. A missing one
    // would also make two distinct values, which is why the type is checked next.
    expect(new Set(sala).size).toBe(2)
    for (const temperature of sala) expect(typeof temperature).toBe('number')
  })

  it('gives every device a remote whose keys sit on the 50-cell grid, each cell claimed once', async () => {
    const { body: slaves } = await get<Slave[]>('/slaves')
    for (const device of slaves.flatMap((s) => s.devices ?? [])) {
      const { status, body } = await get<Remote[]>(`/devices/${device.id}/remotes`)
      expect(status).toBe(200)
      // Only the first remote of each device is examined.
      const [remote] = body
      expect(remote?.rfir_buttons.length).toBeGreaterThan(2)
      // One set per device: the same cell may be used again on another device's remote.
      const claimed = new Set<number>()
      for (const key of remote?.rfir_buttons ?? []) {
        for (const cell of key.indexes.split(',').map(Number)) {
          // There is no upper limit here, since one tv key deliberately claims cell 50, just past
          // the last cell, 49.
          expect(Number.isInteger(cell) && cell >= 0).toBe(true)
          // Checked before the cell is added, so a repeat fails whether it comes from another key
          // or from the same one.
          expect(claimed.has(cell)).toBe(false)
          claimed.add(cell)
        }
      }
    }
  })

  it('has a tv remote that shows every kind of key on a full grid', async () => {
    // Device 5 is the tv, the one whose id is shared with a channel.
    const keys = (await get<Remote[]>('/devices/5/remotes')).body[0]?.rfir_buttons ?? []
    // Gathers the cells of all keys with that name, so two separate buttons and one wide button
    // look alike here; the count of keys tells them apart.
    const cells = (name: string) => keys.filter((k) => k.name === name).flatMap((k) => k.indexes.split(',').map(Number))
    const command = (name: string) => new Set(keys.filter((k) => k.name === name).map((k) => k.rfir_command_id))
    // Cells from 50 up are dropped first; 50 distinct ones left means that each of 0 to 49 is
    // taken.
    expect(new Set(keys.flatMap((k) => k.indexes.split(',').map(Number)).filter((c) => c < 50)).size).toBe(50)
    expect(cells('Ligar')).toEqual([0, 1, 4, 5]) // two by two
    // Cells run left to right in rows of four, so 11 is the last cell of the third row and 15 the
    // one right below it.
    expect(cells('Vol +')).toEqual([11, 15]) // joined down a column
    expect(cells('Netflix')).toEqual([36, 37]) // two buttons, one command
    expect(keys.filter((k) => k.name === 'Netflix')).toHaveLength(2)
    expect(command('Netflix').size).toBe(1)
    // Cell 38 is the third of its row, 41 and 42 the second and third of the next. The corner of
    // their box, 37, belongs to Netflix.
    expect(cells('Apps')).toEqual([38, 41, 42]) // L-shaped: nothing at its top left corner
    expect(cells('Ajustes')).toEqual([49, 50]) // a claim beyond the grid
    expect(cells('OK')).toEqual([29]) // one cell
    expect(new Set(keys.map((k) => k.color))).toEqual(new Set([0, 1, 2]))
    // A name that no key has gives an empty list, so this checks that each of these keys exists.
    for (const name of ['Ligar', 'Vol +', 'Vol -', 'CH +', 'CH -', 'OK', '0', '9']) expect(cells(name).length).toBeGreaterThan(0)
  })

  it('answers 404 for a device that does not exist and 400 for one that is no number', async () => {
    // 999 is a well-formed number without a device, unlike the text below, which is refused before
    // it can name one.
    expect((await get('/devices/999/remotes')).status).toBe(404)
    const bad = await get<{ error: string }>('/devices/abc/remotes')
    expect(bad.status).toBe(400)
    expect(bad.body.error).toBe('invalid_request')
  })
})

describe('the demo home in the contract shape', () => {
  let contract: Cloud
  let contractToken: string
  beforeAll(async () => {
    // Same clock and same demo data as the shared cloud, so any difference between the answers
    // comes from the record shape.
    contract = await testCloud({ now: () => NOW, hubRecords: 'contract' })
    contractToken = (await signIn(contract)).token
  })
  afterAll(async () => {
    await contract.close()
  })

  /** The same request of both shapes: ours, then the contract's. */
  async function both<Ours, Contract>(path: string): Promise<[Ours, Contract]> {
    const theirs = await get<Contract>(path, { cloud: () => contract, token: () => contractToken })
    expect(theirs.status).toBe(200)
    return [(await get<Ours>(path)).body, theirs.body]
  }
  // Sorted names compared with a full list make an extra member fail as surely as a missing one.
  const members = (record: object) => Object.keys(record).sort()
  const only = (record: object, names: string[]) => Object.fromEntries(Object.entries(record).filter(([name]) => names.includes(name)))

  it('sends slaves without names, devices without level or channel, and every value as ours', async () => {
    const [ours, theirs] = await both<Slave[], ContractSlave[]>('/slaves')
    // Equal ids in equal order are what lets the loop below pair the two listings by index.
    expect(theirs.map((s) => s.id)).toEqual(ours.map((s) => s.id))
    theirs.forEach((slave, i) => {
      const our = ours[i]!
      if (slave.type === 'infrared') {
        expect(members(slave)).toEqual(['devices', 'id', 'temperature', 'type'])
        expect(slave.temperature).toBe(our.temperature)
        // Our devices are cut down to the five members the contract sends, so a level or channel
        // that slipped through would fail the comparison.
        expect(slave.devices).toEqual(our.devices.map((d) => only(d, ['id', 'slave_id', 'type', 'category', 'name'])))
      } else {
        expect(members(slave)).toEqual(['channels_list', 'id', 'type'])
        // A channel is every member its table lists, numbers as numbers.
        expect(slave.channels_list).toEqual(our.channels_list)
        for (const c of slave.channels_list ?? []) expect(members(c)).toEqual(['channel', 'id', 'name', 'slave_id', 'type', 'value'])
      }
    })
  })

  it('sends scenes whose commands are objects of no form the app knows, as many as ours', async () => {
    const [ours, theirs] = await both<Scene[], ContractScene[]>('/scenes')
    // Only the number of commands is compared, because their content differs between the shapes on
    // purpose.
    expect(theirs.map(({ id, name, json }) => ({ id, name, commands: json?.length }))).toEqual(ours.map(({ id, name, json }) => ({ id, name, commands: json.length })))
    for (const command of theirs.flatMap((scene) => scene.json ?? [])) {
      expect(typeof command === 'object' && command !== null && !Array.isArray(command)).toBe(true)
      // Our own commands are told apart by their `command` member; without it none of them can be
      // recognised.
      expect(command).not.toHaveProperty('command')
    }
  })

  it('sends the rooms as ours', async () => {
    const [ours, theirs] = await both<Ambient[], ContractAmbient[]>('/ambients')
    expect(theirs).toEqual(ours)
  })

  it('sends every remote key with a text identifier, one for each of our key commands', async () => {
    const { body: slaves } = await get<Slave[]>('/slaves')
    // Our command number to the contract's text, gathered over all devices so that an identifier
    // is also checked across remotes.
    const texts = new Map<number, string>()
    for (const device of slaves.flatMap((s) => s.devices)) {
      const [[ours], [theirs]] = await both<Remote[], ContractRemote[]>(`/devices/${device.id}/remotes`)
      expect(members(theirs!)).toEqual(['name', 'rfir_buttons'])
      expect(theirs!.name).toBe(ours!.name)
      theirs!.rfir_buttons?.forEach((key, i) => {
        const our = ours!.rfir_buttons[i]!
        expect(members(key)).toEqual(['color', 'indexes', 'name', 'rfir_command_id'])
        expect(only(key, ['indexes', 'color', 'name'])).toEqual(only(our, ['indexes', 'color', 'name']))
        expect(typeof key.rfir_command_id).toBe('string')
        // The first time a command is met the map has no entry and the key is compared with
        // itself; from then on it must repeat the text stored below.
        expect(texts.get(our.rfir_command_id) ?? key.rfir_command_id).toBe(key.rfir_command_id)
        texts.set(our.rfir_command_id, key.rfir_command_id as string)
      })
    }
    // Keys of one command share one identifier; keys of two commands never do.
    expect(new Set(texts.values()).size).toBe(texts.size)
  })
})

describe('the consumption history', () => {
  const history = (path: string) => get<EnergyHistory>(`/consumption/all/${path}`)

  it('gives 24 plausible hourly values for a day three hours behind UTC', async () => {
    // Midnight three hours behind UTC is 03:00 UTC, and the range ends on the day's last
    // millisecond, so no 25th bucket begins.
    const { status, body } = await history('hour/2026-06-09T03:00:00.000Z/2026-06-10T02:59:59.999Z')
    expect(status).toBe(200)
    expect(body.values).toHaveLength(24)
    expect(body.values[0]?.timestamp).toBe('2026-06-09T03:00:00.000Z')
    // Index 0 is local midnight, so index 20 is eight in the evening, where the energy model's
    // evening peak lies, and index 3 is deep in the night.
    const values = body.values.map((v) => v.value)
    for (const v of values) {
      expect(Number.isInteger(v)).toBe(true)
      // The model's base load is at least 95 watts, so an hour it fills in has 95 watt-hours or
      // more, well above this bound.
      expect(v).toBeGreaterThan(50)
      expect(v).toBeLessThan(4000)
    }
    // Evenings use more than the small hours.
    expect(values[20]).toBeGreaterThan(values[3] ?? Infinity)
  })

  it('sums the same energy whatever the step', async () => {
    const sum = (h: EnergyHistory) => h.values.reduce((a, v) => a + v.value, 0)
    const days = await history('day/2026-05-01T03:00:00.000Z/2026-06-01T02:59:59.999Z')
    expect(days.body.values).toHaveLength(31)
    const hours = await Promise.all(
      days.body.values.map((d) => {
        const from = Date.parse(d.timestamp)
        // Asks for the 24 hours from the day's own start, ending one millisecond short of the next
        // day so that neighbouring days share no hour.
        return history(`hour/${new Date(from).toISOString()}/${new Date(from + 86_400_000 - 1).toISOString()}`)
      }),
    )
    // Each bucket is rounded to whole watt-hours on its own, so the sums may differ by up to half
    // a watt-hour per bucket: 31 days and 744 hours give at most 387.5, within the 744 allowed.
    expect(Math.abs(sum(days.body) - hours.reduce((a, h) => a + sum(h.body), 0))).toBeLessThan(31 * 24)
    const daily = sum(days.body) / 31
    // In watt-hours: an average day between 4 and 30 kilowatt-hours.
    expect(daily).toBeGreaterThan(4_000)
    expect(daily).toBeLessThan(30_000)
  })

  it('covers the last year', async () => {
    // From the start of June to the end of May, both local, which makes twelve whole months.
    const { body } = await history('month/2025-06-01T03:00:00.000Z/2026-06-01T02:59:59.999Z')
    expect(body.values).toHaveLength(12)
    for (const m of body.values) expect(m.value).toBeGreaterThan(100_000)
  })

  // It is 12:00 of 10 June 2026 three hours behind UTC: the current hour, day and month have begun.
  it.each([
    ['today, up to the current hour', 'hour/2026-06-10T03:00:00.000Z/2026-06-11T02:59:59.999Z', 13, '2026-06-10T15:00:00.000Z'],
    ['this month, up to today', 'day/2026-06-01T03:00:00.000Z/2026-07-01T02:59:59.999Z', 10, '2026-06-10T03:00:00.000Z'],
    ['this year, up to this month', 'month/2026-01-01T03:00:00.000Z/2027-01-01T02:59:59.999Z', 6, '2026-06-01T03:00:00.000Z'],
    ['tomorrow, nothing', 'hour/2026-06-11T03:00:00.000Z/2026-06-12T02:59:59.999Z', 0, undefined],
  ])('answers %s, with no sample still to come', async (_case, path, count, last) => {
    const { status, body } = await history(path)
    expect(status).toBe(200)
    // Today's hours start from 03:00 to 15:00 UTC, which makes 13. The last starts exactly at
    // `NOW` and counts, because `series` keeps buckets whose start is not after the present,
    // though no energy has gathered in it yet.
    expect(body.values).toHaveLength(count)
    // With no samples `at(-1)` is undefined, which is what the case for tomorrow expects.
    expect(body.values.at(-1)?.timestamp).toBe(last)
    for (const sample of body.values) expect(Date.parse(sample.timestamp)).toBeLessThanOrEqual(NOW)
    // Before the one under way, the last bucket gone by has its energy.
    if (count > 0) expect(body.values.at(-2)?.value).toBeGreaterThan(0)
  })

  it('is the same on every seeding', async () => {
    // A second cloud with its own seeding. The model's noise depends on the quarter hour and the
    // home's number, not on a random draw, so the same home must give the same month.
    const other = await testCloud({ now: () => NOW })
    try {
      const { token: otherToken } = await signIn(other)
      const path = '/consumption/all/day/2026-03-01T03:00:00.000Z/2026-04-01T02:59:59.999Z'
      const theirs = await other.app.inject({ method: 'GET', url: path, headers: { 'x-access-token': otherToken } })
      expect(theirs.json()).toEqual((await get(path)).body)
    } finally {
      // Closed even when the comparison fails, so that no cloud is left running behind the other
      // tests.
      await other.close()
    }
  })

  // The overlong case is 364 days by the hour, or 8,736 buckets; a range of a year is answered
  // when asked by month, as above.
  it.each([
    ['an unknown step', 'week/2026-06-09T03:00:00.000Z/2026-06-10T02:59:59.999Z'],
    ['a text that is no instant', 'hour/today/2026-06-10T02:59:59.999Z'],
    ['an impossible date', 'day/2026-02-30T03:00:00.000Z/2026-03-01T02:59:59.999Z'],
    ['a reversed range', 'hour/2026-06-10T03:00:00.000Z/2026-06-09T02:59:59.999Z'],
    ['an overlong range', 'hour/2025-06-10T03:00:00.000Z/2026-06-09T02:59:59.999Z'],
  ])('refuses %s with 400', async (_case, path) => {
    const { status, body } = await history(path)
    expect(status).toBe(400)
    // The error code is fixed for clients to rely on, while the message may be any text.
    expect(body).toEqual({ error: 'invalid_request', message: expect.any(String) })
  })

  it('needs a session', async () => {
    // Injected directly because `get` always sends a token; the path itself is valid, so only the
    // missing session can cause the refusal.
    const res = await cloud.app.inject({ method: 'GET', url: '/consumption/all/hour/2026-06-09T03:00:00.000Z/2026-06-10T02:59:59.999Z' })
    expect(res.statusCode).toBe(401)
  })
})
