// The home as the hub last answered it, kept on the phone for the next start: a returning user
// sees it at once, and offline, while this run's answers are on their way or do not come.
//
// It is kept under the storage's `lastKnownHome`, so that it is read with the session before the
// first screen is drawn, and goes whenever the storage is cleared. A home of a thousand channels
// is some 100 KB of JSON, within what the phone's Preferences (and localStorage on the web) hold;
// IndexedDB, made for larger data, takes longer to open at start than home may take to show.
import { log, type KeyValueStorage } from '../platform'
import { readStoredUser } from './AuthenticationService'
import { hubRecords, keep } from './hubRecords'
import type { TavixData } from './TavixData'

/** The kept copy's layout; a copy of another layout is not read. */
const LAYOUT = 1

/** Whose home the cache holds: the signed-in account, on the hub address in force. */
interface Owner {
  account: string
  hub: string
  /** The session it was loaded with: the copy is written only while that session is still stored. */
  token: string
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The kept home in `text`, when it is one of `owner`'s account and hub, and the time its lists were
 * current. None for anything else, whatever the text holds: the app writes only whole homes of
 * records it has checked, so a list with anything in it that is not a record (an old layout, a
 * damaged copy) leaves the whole copy aside.
 */
export function readKeptHome(text: string, owner: Pick<Owner, 'account' | 'hub'>, now: number = Date.now()) {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isObject(value) || value.layout !== LAYOUT || value.account !== owner.account || value.hub !== owner.hub) return undefined
  const { at, slaves, scenes, ambients } = value
  // A time to come is a phone's clock set back since: it counts as now.
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return undefined
  if (!Array.isArray(slaves) || !Array.isArray(scenes) || !Array.isArray(ambients)) return undefined
  const written = JSON.stringify([slaves, scenes, ambients])
  const lists = { slaves: keep(slaves, hubRecords.slave), scenes: keep(scenes, hubRecords.scene), ambients: keep(ambients, hubRecords.room) }
  // The readers leave out what is not a record, deep in a record too: anything left out shows.
  if (JSON.stringify([lists.slaves, lists.scenes, lists.ambients]) !== written) return undefined
  return { at: Math.min(at, now), lists }
}

export class LastKnownHome {
  constructor(
    private readonly _TavixData: Pick<TavixData, 'data' | 'lastKnown' | 'loadAll' | 'restore' | 'lists'>,
    private readonly _storage: Pick<KeyValueStorage, 'get' | 'set' | 'watch'>,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Loads the signed-in area's data and, once it has all come, keeps it for the next start, tied to
   * the account and hub address it came from. Fails as the load does.
   */
  async load(): Promise<void> {
    const owner = this.owner()
    await this._TavixData.loadAll()
    // A sign-out or another sign-in meanwhile has cleared the storage: nothing of this load is kept.
    if (!owner || !sameOwner(owner, this.owner())) return
    this._storage.set('lastKnownHome', JSON.stringify({ layout: LAYOUT, account: owner.account, hub: owner.hub, at: this._now(), ...this._TavixData.lists() }))
  }

  /**
   * Shows the kept home of the stored session's account and hub, where this run's answers have not
   * come yet. True when the cache shows it now; a copy of anyone else, or one that is not a home,
   * is left aside.
   */
  restore(): boolean {
    const owner = this.owner()
    const text = this._storage.get('lastKnownHome')
    if (!owner || text === null) return false
    const kept = readKeptHome(text, owner, this._now())
    if (!kept) {
      log.warn('the kept home is not one of this session; left aside')
      return false
    }
    if (!this._TavixData.restore(kept.lists, kept.at)) return false
    // The kept home was this session's: a sign-out or another sign-in leaves nothing shown as it.
    const stop = this._storage.watch('token', () => {
      stop()
      this._TavixData.lastKnown.at = undefined
    })
    return true
  }

  private owner(): Owner | undefined {
    const user = readStoredUser(this._storage)
    const token = this._storage.get('token')
    const account = user?.UUID
    if (!token || (typeof account !== 'string' && typeof account !== 'number') || account === '') return undefined
    return { account: String(account), hub: this._TavixData.data.API, token }
  }
}

const sameOwner = (a: Owner, b: Owner | undefined): boolean => !!b && a.account === b.account && a.hub === b.hub && a.token === b.token
