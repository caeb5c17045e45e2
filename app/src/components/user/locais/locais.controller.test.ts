import { describe, expect, it, vi } from 'vitest'
import { ADDRESS_REFUSED, UserLocaisController, hubAddress } from './locais.controller'

const DEFAULT = 'http://cloud.test:8080'

function setup() {
  const writes: string[] = []
  const data = { API: DEFAULT }
  const storage = { set: vi.fn((key: string, value: string) => writes.push(`storage ${key}=${value}`)) }
  const setApiEndpoint = vi.fn((address: string) => writes.push(`endpoint ${address}`))
  // The cache's base is written last; a setter records when.
  const cache = {
    data: {
      get API() {
        return data.API
      },
      set API(value: string) {
        writes.push(`cache ${value}`)
        data.API = value
      },
    },
  }
  const router = { push: vi.fn() }
  const vm = new UserLocaisController({ _Router: router, _storage: storage, _TavixData: cache, setApiEndpoint, API: DEFAULT })
  const tap = (times: number) => {
    for (let i = 0; i < times; i += 1) vm.clickedPlus({})
  }
  return { vm, writes, storage, setApiEndpoint, router, data, tap }
}

describe('the ten taps', () => {
  it('nine taps open nothing; the tenth opens the dialog with the default endpoint', () => {
    const { vm, tap } = setup()
    tap(9)
    expect(vm.dialog).toBe(false)
    tap(1)
    expect(vm.count).toBe(10)
    expect(vm.dialog).toBe(true)
    expect(vm.address).toBe(DEFAULT)
  })

  it('after cancelling, one more tap opens the dialog again, with the default text again', () => {
    const { vm, tap } = setup()
    tap(10)
    vm.setAddress('http://typed.test')
    vm.cancel()
    expect(vm.dialog).toBe(false)
    tap(1)
    expect(vm.dialog).toBe(true)
    expect(vm.address).toBe(DEFAULT)
    expect(vm.count).toBe(11)
  })
})

describe('confirming', () => {
  it('stores the address, then applies it app-wide, then to the hub data cache', () => {
    const { vm, tap, writes } = setup()
    tap(10)
    vm.setAddress('https://hub.example:8443')
    expect(vm.confirm()).toBe(true)
    expect(writes).toEqual(['storage API=https://hub.example:8443', 'endpoint https://hub.example:8443', 'cache https://hub.example:8443'])
    expect(vm.dialog).toBe(false)
  })

  it('confirming twice keeps the second address', () => {
    const { vm, tap, data, storage } = setup()
    tap(10)
    vm.setAddress('http://first.test')
    vm.confirm()
    tap(1)
    vm.setAddress('http://second.test')
    vm.confirm()
    expect(storage.set).toHaveBeenLastCalledWith('API', 'http://second.test')
    expect(data.API).toBe('http://second.test')
  })

  it.each(['', '   ', 'hub.local', 'hub.local:8080', 'ftp://hub.local', 'http://', 'https:/hub', 'javascript:alert(1)', 'http//hub.local'])(
    'refuses %j: the dialog stays, a message shows, nothing is stored',
    (text) => {
      const { vm, tap, writes } = setup()
      tap(10)
      vm.setAddress(text)
      expect(vm.confirm()).toBe(false)
      expect(vm.dialog).toBe(true)
      expect(vm.error).toBe(ADDRESS_REFUSED)
      expect(writes).toEqual([])
    },
  )

  it('typing again clears the message', () => {
    const { vm, tap } = setup()
    tap(10)
    vm.setAddress('nope')
    vm.confirm()
    vm.setAddress('http://h')
    expect(vm.error).toBe('')
  })
})

describe('hubAddress', () => {
  it.each([
    ['http://hub.local:8080', 'http://hub.local:8080'],
    ['https://hub.example/', 'https://hub.example'],
    ['https://hub.example/tavix/', 'https://hub.example/tavix'],
    ['  http://192.168.0.10  ', 'http://192.168.0.10'],
    ['HTTPS://HUB.EXAMPLE', 'HTTPS://HUB.EXAMPLE'],
  ])('%j is stored as %j', (text, stored) => {
    expect(hubAddress(text)).toBe(stored)
  })
})

it('"Continuar" goes to the home screen', () => {
  const { vm, router } = setup()
  vm.continue()
  expect(router.push).toHaveBeenCalledExactlyOnceWith({ name: 'user.home' })
})
