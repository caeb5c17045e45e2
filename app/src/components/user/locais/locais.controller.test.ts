/*
 * Drives the address screen's controller against plain fakes, with no view mounted. Every fake
 * that takes an address logs to one list, so a test can check the order of the writes across
 * storage, endpoint and cache as well as their values. The cache fake also feeds the address back:
 * what confirm writes there is what the dialog shows next and what a failed entry names.
 */
import { describe, expect, it, vi } from 'vitest'
import { CENTRAL_REFUSED, hubAddress } from '../../../services'
import { ADDRESS_REFUSED, UserLocaisController } from './locais.controller'
import { toastSpy } from '../../../platform/toast.fakes'

const DEFAULT = 'http://cloud.test:8080'

/**
 * Builds fresh fakes and a new controller per call, so the tap count and the address in force
 * start over in each test.
 */
function setup() {
  const writes: string[] = []
  // Holds the address behind the accessor pair below; reading it checks the stored result without
  // going through the controller.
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
  // Navigation succeeds by default; tests that need a slow or failing entry override a single
  // call.
  const router = { push: vi.fn<(to: unknown) => Promise<unknown>>(async () => undefined) }
  const toast = toastSpy()
  const vm = new UserLocaisController({ _Router: router, _storage: storage, _TavixData: cache, setApiEndpoint, API: DEFAULT })
  const tap = (times: number) => {
    for (let i = 0; i < times; i += 1) vm.clickedPlus()
  }
  return { vm, writes, storage, setApiEndpoint, router, data, tap, toast }
}

describe('the ten taps', () => {
  it('nine taps open nothing; the tenth opens the dialog with the address in force', () => {
    const { vm, tap } = setup()
    // The count goes up before it is compared with 10, so the ninth tap compares 9 and stops
    // short, and the tenth compares 10 and opens.
    tap(9)
    expect(vm.dialog).toBe(false)
    tap(1)
    expect(vm.count).toBe(10)
    expect(vm.dialog).toBe(true)
    expect(vm.address).toBe(DEFAULT)
  })

  it('after cancelling, one more tap opens the dialog again, with the address in force again', () => {
    const { vm, tap } = setup()
    tap(10)
    // Typed but not confirmed, so it lives in the input text alone; reopening overwrites it with
    // the cache's address.
    vm.setAddress('http://typed.test')
    vm.cancel()
    expect(vm.dialog).toBe(false)
    tap(1)
    expect(vm.dialog).toBe(true)
    expect(vm.address).toBe(DEFAULT)
    // Cancelling keeps the count at 10, so the next tap makes 11, which still satisfies the "at
    // least 10" test. Resetting the count on cancel would demand ten more taps.
    expect(vm.count).toBe(11)
  })

  it('opens with an address of the person\'s own once one is in force', () => {
    const { vm, tap } = setup()
    tap(10)
    vm.setAddress('http://hub.local:8080/')
    vm.confirm()
    tap(1)
    // The trailing slash is gone because confirm stores the normalised address, and the dialog
    // reads that value back from the cache.
    expect(vm.address).toBe('http://hub.local:8080')
  })
})

describe('confirming', () => {
  it('stores the address, then applies it app-wide, then to the hub data cache', () => {
    const { vm, tap, writes } = setup()
    tap(10)
    vm.setAddress('https://hub.example:8443')
    expect(vm.confirm()).toBe(true)
    // One comparison covers both order and completeness: a missing, repeated or reordered write
    // changes the list.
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

  // Near misses of an http(s) address: blank text, no scheme, another scheme, no host, a single
  // slash, a missing colon. Blank text counts as refused too, so confirming an empty input cannot
  // clear the stored address.
  it.each(['', '   ', 'hub.local', 'hub.local:8080', 'ftp://hub.local', 'http://', 'https:/hub', 'javascript:alert(1)', 'http//hub.local'])(
    'refuses %j: the dialog stays, a message shows, nothing is stored',
    (text) => {
      const { vm, tap, writes } = setup()
      tap(10)
      // Setting the text also clears the message, so the one checked below must come from confirm.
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
    // The message goes on typing alone, before the new text has been judged by another confirm.
    vm.setAddress('http://h')
    expect(vm.error).toBe('')
  })
})

describe('hubAddress', () => {
  // Surrounding spaces and a final slash are dropped, while a path such as /tavix and the letter
  // case are kept as typed.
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

describe('"Continuar"', () => {
  it('goes to the home screen, once however often it is tapped while on its way', async () => {
    const { vm, router, toast } = setup()
    // Assigned inside the promise's executor, which runs when push is called; the "!" tells
    // TypeScript that it is set before use.
    let arrive!: () => void
    router.push.mockImplementationOnce(() => new Promise((resolve) => (arrive = () => resolve(undefined))))
    // Not awaited, so the entry stays under way while the further taps arrive; these return
    // without a second push.
    const first = vm.continue()
    expect(vm.entering.pending).toBe(true)
    await vm.continue()
    await vm.continue()
    expect(router.push).toHaveBeenCalledExactlyOnceWith({ name: 'user.home' })
    arrive()
    await first
    expect(vm.entering.pending).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  // A rejected push stands for the failed load of the hub data. A TypeError is what fetch throws
  // when no answer comes, and the other two cases are told apart by their status.
  it.each([
    {
      case: 'the central does not answer',
      error: new TypeError('Failed to fetch'),
      message: `Não foi possível falar com a central em ${DEFAULT}. Verifique o endereço e tente novamente.`,
    },
    { case: 'the central fails', error: { status: 502 }, message: 'A central está com problemas. Tente novamente em instantes.' },
    { case: 'the central refuses the session', error: { status: 401 }, message: CENTRAL_REFUSED },
  ])('when $case it says so and stays', async ({ error, message }) => {
    const { vm, router, toast } = setup()
    router.push.mockRejectedValueOnce(error)
    await vm.continue()
    expect(toast).toHaveBeenCalledExactlyOnceWith(message, { closable: true })
    expect(vm.entering.pending).toBe(false)
    // With the default address nothing of the person's own is to blame.
    expect(vm.offerAddressChange).toBe(false)
  })

  it('failing at an address of the person\'s own, it offers to change it, with that address to correct', async () => {
    const { vm, router, toast, tap } = setup()
    tap(10)
    // Differs from the API value given to the controller, and that comparison is what turns the
    // offer on after a failure.
    vm.setAddress('http://127.0.0.1:9')
    vm.confirm()
    router.push.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await vm.continue()
    expect(toast).toHaveBeenCalledExactlyOnceWith(
      'Não foi possível falar com a central em http://127.0.0.1:9. Verifique o endereço e tente novamente.',
      { closable: true },
    )
    expect(vm.offerAddressChange).toBe(true)
    vm.openDialog()
    expect(vm.address).toBe('http://127.0.0.1:9')
    vm.setAddress(DEFAULT)
    // Any accepted address withdraws the offer; it comes back only if entering fails again at an
    // address other than the default.
    vm.confirm()
    expect(vm.offerAddressChange).toBe(false)
  })
})
