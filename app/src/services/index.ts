// The shared instances of the services, each made when first needed with its collaborators.
import { storage } from '../platform'
import { API, apiEndpoint } from './config'
import { appState } from './appState'
import { http } from './http'
import { createAuthenticationService, type AuthenticationService, type Navigate } from './AuthenticationService'
import { SessionService } from './SessionService'
import { createTavixData, type TavixData } from './TavixData'
import { SocketService, socketAddress } from './SocketService'
import { UserService } from './UserService'
import { BrandService } from './BrandService'
import { CategoriesService } from './CategoriesService'
import { DateService } from './DateService'

let navigate: Navigate = () => undefined

/** The router hands its navigation to the services that move between screens. */
export function setNavigator(next: Navigate): void {
  navigate = next
}

function once<T>(make: () => T): () => T {
  let instance: T | undefined
  return () => (instance ??= make())
}

export const useAuthenticationService = once<AuthenticationService>(() =>
  createAuthenticationService({ _http: http, _storage: storage, _navigate: (name) => navigate(name), API }),
)
export const useSessionService = once(() => new SessionService(http, appState, API))
/** Reads the hub address in force when first used: start-up makes it after a stored address applies. */
export const useTavixData = once<TavixData>(() => createTavixData({ _http: http, API: apiEndpoint() }))
/** Made by the first screen that needs it; it connects at once, to the hub address of that moment. */
export const useSocketService = once(() => {
  const service = new SocketService(socketAddress(useTavixData().data.API))
  service.start()
  return service
})
export const useUserService = once(() => new UserService(http, API))
export const useBrandService = once(() => new BrandService(http, API))
export const useCategoriesService = once(() => new CategoriesService(http, API))
export const useDateService = once(() => new DateService())

export { API, apiEndpoint, setApiEndpoint, ZORIFA_UUID } from './config'
export { appState } from './appState'
export type { AppState } from './appState'
export { http, setRequestHooks, answerOf, HTTPError } from './http'
export type { Answer, RequestHooks } from './http'
export { readStoredUser, isCompleteUser } from './AuthenticationService'
export type { AuthenticationService } from './AuthenticationService'
export type { TavixData, TavixDataRecord } from './TavixData'
export { energyRange } from './TavixData'
export { SocketService, socketAddress } from './SocketService'
export type { Handler } from './SocketService'
export type { SessionService } from './SessionService'
export type { UserService } from './UserService'
export type { BrandService } from './BrandService'
export type { CategoriesService } from './CategoriesService'
export type { DateService } from './DateService'
