// The route table's guards, each made from what it needs: the sign-in route's check, the signed-in
// area's guard beside its preload, and the business area's guard.
import type { NavigationGuardReturn, RouteLocationNormalized } from 'vue-router'
import { log, type KeyValueStorage } from '../platform'
import { readStoredUser, refuseEntry, type AuthenticationService } from '../services'
import type { GuardName } from './routes'

export const SIGNIN_AGAIN = 'Please, signin again!'

export type Guard = (to: RouteLocationNormalized, from: RouteLocationNormalized) => NavigationGuardReturn | Promise<NavigationGuardReturn>

export type Guards = Readonly<Record<GuardName, Guard>>

export type ShowToast = (text: string, options?: { closable?: boolean }) => void

/** The sign-in route's check. */
export function signinGuard(_AuthenticationService: Pick<AuthenticationService, 'checkUserLogged'>): Guard {
  return () => {
    // With a complete stored record this moves on to user.home; that newer navigation abandons
    // this one, so the sign-in screen never shows.
    _AuthenticationService.checkUserLogged()
  }
}

/** Where the signed-in area's guard gets its hub data from, and whom it tells that an entry goes on. */
export interface AreaEntry {
  /** The area's hub data for this entry, its requests under way: what the start sent, or a fresh preload. */
  areaData(from: RouteLocationNormalized): Promise<unknown>
  /** The stored session lets the entry into `to` go on; its data is still to come. */
  admitted(to: RouteLocationNormalized, from: RouteLocationNormalized): void
}

/**
 * The signed-in area's guard, run when the area is entered from outside: a stored user and token
 * let it in once the area's hub data has come; without them, the sign-in screen and the toast.
 */
export function userGuard({ _storage, _showToast, _entry }: { _storage: KeyValueStorage; _showToast: ShowToast; _entry: AreaEntry }): Guard {
  return async (to, from) => {
    // Guard and preload side by side: the requests go out whatever the guard decides.
    const preload = _entry.areaData(from)
    const stored = readStoredUser(_storage)
    const token = _storage.get('token')
    if (!stored || !token) {
      preload.catch(() => undefined)
      // A record without a token would pass the sign-in check and come straight back here;
      // clearing it lets the sign-in screen show.
      if (_storage.get('user') !== null) _storage.clear()
      _showToast(SIGNIN_AGAIN)
      // In place of the refused address, so that Back does not lead to it again.
      return { name: 'signin', replace: true }
    }
    _entry.admitted(to, from)
    try {
      await preload
      return true
    } catch (error) {
      log.warn('hub data could not be loaded:', error)
      // Silent here; a screen the person waits on ("Continuar") says why.
      return refuseEntry(to, error)
    }
  }
}

/** The business area's guard: a brand account is let in, anything else refused without a word. */
export function brandGuard(_storage: KeyValueStorage): Guard {
  return () => {
    const stored = readStoredUser(_storage)
    return !!stored && !!_storage.get('token') && stored.userType === 'brand'
  }
}
