// Going to a screen a person waits for ("Continuar", the end of a sign-up): the router's guards
// leave here why they kept a screen away, so that the screen that asked can say it.
import { isNavigationFailure, NavigationFailureType } from 'vue-router'
import type { Navigator, RouteTarget } from './types'

interface Refusal {
  reason: unknown
  /** The router has told the person already (a toast of its own). */
  told: boolean
}

const refusals = new WeakMap<object, Refusal>()

/**
 * A guard keeps the screen away: it leaves the reason (a failed request of the preload, say) for
 * the navigation `to` it was given, and returns the refusal it should answer with.
 */
export function refuseEntry(to: object, reason: unknown, { told = false }: { told?: boolean } = {}): false {
  refusals.set(to, { reason, told })
  return false
}

/** What a guard left for the refused navigation `to`: the failed request, if one kept it away. */
export function refusalOf(to: object): unknown {
  return refusals.get(to)?.reason
}

/** A guard said no without a failed request behind it. */
export class EntryRefusedError extends Error {
  override readonly name = 'EntryRefusedError'
}

/**
 * Goes to `to` and settles with true once it is shown. False when it was not shown and there is
 * nothing to tell: a newer navigation took over, it was shown already, or the router has told the
 * person. Fails with what kept it away otherwise (the failed request), for the caller to tell.
 */
export async function enterScreen(router: Navigator, to: RouteTarget): Promise<boolean> {
  const result = await router.push(to)
  if (!isNavigationFailure(result)) return true
  if (!isNavigationFailure(result, NavigationFailureType.aborted)) return false
  const refusal = refusals.get((result as { to: object }).to)
  if (refusal?.told) return false
  throw refusal ? refusal.reason : new EntryRefusedError(`The way to ${to.name} was refused.`)
}
