// The shared instances of the services, each made when first needed with its collaborators, and
// the one way views reach them: the registry is provided on the app, and `useServices()` gives it.
import { inject, type InjectionKey } from 'vue'
import { secrets, type KeyValueStorage, type SecretStorage } from '../platform'
import { API, apiEndpoint, placesSetting } from './config'
import { appState } from './appState'
import { http, outsideHttp } from './http'
import { AuthenticationService } from './AuthenticationService'
import { DeviceProof } from './DeviceProof'
import { SessionService } from './SessionService'
import { SignOutService } from './SignOutService'
import { TavixData } from './TavixData'
import { LastKnownHome } from './LastKnownHome'
import { SocketService, socketAddress } from './SocketService'
import { phoneNetwork } from './network'
import { UserService } from './UserService'
import { BrandService } from './BrandService'
import { CategoriesService } from './CategoriesService'
import { DateService } from './DateService'
import { CloudPlacesService, type PlacesService } from './PlacesService'
import { PhotonPlacesService } from './PhotonPlacesService'
import { EventBus } from './EventBus'
import type { Navigator } from './types'

export type ServiceName =
  | 'AuthenticationService'
  | 'SessionService'
  | 'SignOutService'
  | 'TavixData'
  | 'LastKnownHome'
  | 'SocketService'
  | 'UserService'
  | 'BrandService'
  | 'CategoriesService'
  | 'DateService'
  | 'PlacesService'
  | 'EventBus'

export class ServiceRegistry {
  private readonly instances = new Map<ServiceName, unknown>()
  private readonly waiting = new Map<ServiceName, Set<(service: never) => void>>()
  private router: Navigator | undefined
  /** The services' way between screens: the router's, once it has handed itself over. */
  private readonly navigator: Navigator = { push: (to) => this.router?.push(to) }

  /** The proof every sign-in of this device carries. */
  private readonly deviceProof: DeviceProof

  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _secrets: SecretStorage = secrets,
  ) {
    this.deviceProof = new DeviceProof(_secrets)
  }

  /** The router hands itself over when it is made; services that move between screens use it. */
  setRouter(router: Navigator): void {
    this.router = router
  }

  /** Makes the named services now, for what their making does (the cache reads the hub address in force). */
  make(...names: ServiceName[]): void {
    for (const name of names) void this[name]
  }

  get AuthenticationService(): AuthenticationService {
    return this.once('AuthenticationService', () => new AuthenticationService(http, this._storage, this.navigator, API, this.deviceProof, this.SignOutService))
  }

  get SessionService(): SessionService {
    return this.once('SessionService', () => new SessionService(http, appState, API, this.deviceProof))
  }

  /** Its sign-outs carry a token of their own: the client without the hooks that would put the stored one on them. */
  get SignOutService(): SignOutService {
    return this.once('SignOutService', () => new SignOutService(outsideHttp, this._storage, this._secrets, API))
  }

  /** Reads the hub address in force when first used: start-up makes it after a stored address applies. */
  get TavixData(): TavixData {
    return this.once('TavixData', () => new TavixData(http, apiEndpoint()))
  }

  /** The signed-in area's loads, kept on the phone for the next start, and that copy shown at start. */
  get LastKnownHome(): LastKnownHome {
    return this.once('LastKnownHome', () => new LastKnownHome(this.TavixData, this._storage))
  }

  /**
   * Made by the first screen that needs it; it connects at once, to the hub address of that
   * moment, and from then on the cache follows the hub's reports through it.
   */
  get SocketService(): SocketService {
    return this.once('SocketService', () => {
      const session = { token: () => this._storage.get('token'), watch: (listener: (token: string | null) => void) => this._storage.watch('token', listener) }
      const service = new SocketService(socketAddress(this.TavixData.data.API), { session, network: phoneNetwork() })
      service.start()
      this.TavixData.follow(service)
      return service
    })
  }

  get UserService(): UserService {
    return this.once('UserService', () => new UserService(http, API))
  }

  get BrandService(): BrandService {
    return this.once('BrandService', () => new BrandService(http, API))
  }

  get CategoriesService(): CategoriesService {
    return this.once('CategoriesService', () => new CategoriesService(http, API))
  }

  get DateService(): DateService {
    return this.once('DateService', () => new DateService())
  }

  /**
   * The place search that settings.js chooses: the default cloud's gazetteer, or a Photon geocoder,
   * asked without the hooks that would hand it the session token.
   */
  get PlacesService(): PlacesService {
    return this.once('PlacesService', () => {
      const setting = placesSetting()
      return setting.provider === 'photon' ? new PhotonPlacesService(outsideHttp, setting.url) : new CloudPlacesService(http, API)
    })
  }

  /**
   * Calls back with the named service once it is made, at once when it is already: for what
   * follows a service without making it (the connection notice, before any screen has made the
   * realtime channel). Gives the function that stops the wait.
   */
  whenMade<N extends ServiceName>(name: N, callback: (service: ServiceRegistry[N]) => void): () => void {
    if (this.instances.has(name)) {
      callback(this.instances.get(name) as ServiceRegistry[N])
      return () => undefined
    }
    let waiting = this.waiting.get(name)
    if (!waiting) this.waiting.set(name, (waiting = new Set()))
    const entry = callback as (service: never) => void
    waiting.add(entry)
    return () => waiting.delete(entry)
  }

  /** The app-wide events (the wizard's `steps-changed`). */
  get EventBus(): EventBus {
    return this.once('EventBus', () => new EventBus())
  }

  private once<T>(name: ServiceName, make: () => T): T {
    if (!this.instances.has(name)) {
      this.instances.set(name, make())
      const waiting = this.waiting.get(name)
      this.waiting.delete(name)
      for (const callback of waiting ?? []) callback(this.instances.get(name) as never)
    }
    return this.instances.get(name) as T
  }
}

export const SERVICES: InjectionKey<ServiceRegistry> = Symbol('services')

/** The app's service registry, in a view or element (component tests provide fakes under `SERVICES`). */
export function useServices(): ServiceRegistry {
  const services = inject(SERVICES)
  if (!services) throw new Error('No service registry is provided on this app (app.provide(SERVICES, …)).')
  return services
}
