// The brand's own screen, where its sign-up ends: the brand as the cloud keeps it (its name, its
// logo and its stores), and the way to sign out.
import { log } from '../../../platform'
import {
  failureMessage,
  PendingAction,
  withCollaborators,
  type AuthenticationService,
  type BrandPage,
  type BrandService,
  type LonLat,
  type NetworkSource,
} from '../../../services'

/** The cloud refused to show the brand (a 4xx). */
export const BRAND_REFUSED = 'Your brand could not be loaded. Sign out and sign in again.'

export interface BrandOffersControllerDeps {
  _BrandService: Pick<BrandService, 'getMine' | 'logoAddress'>
  _AuthenticationService: Pick<AuthenticationService, 'signOut'>
  /** The phone's network: a brand that did not come is asked for again once it is back. */
  _network: Pick<NetworkSource, 'watch'>
  /** Gives an object address back (the logo fetched with the session). */
  revokeAddress?: (address: string) => void
}

export class BrandOffersController extends withCollaborators<BrandOffersControllerDeps>() {
  /** The brand, once it has come. */
  page: BrandPage | undefined = undefined
  /** The logo as a picture the page shows; none while it comes, or for a brand without one. */
  logo: string | undefined = undefined
  /** Why the brand did not come, for the person; empty while it comes or has come. */
  failure = ''
  readonly loading = new PendingAction()
  readonly signingOut = new PendingAction()

  private stopNetwork: (() => void) | undefined = undefined
  private disposed = false

  init(): void {
    void this.load()
    this.stopNetwork = this._network.watch((online) => {
      if (online && this.failure) void this.load()
    })
  }

  /** The stores' positions for the map, one per store ([0, 0] for one without). */
  get storePositions(): (LonLat | undefined)[] {
    return this.page?.stores.map((store) => store.geometry) ?? []
  }

  /** Asks the cloud for the brand; "Try again" and the network's return ask once more. */
  async load(): Promise<void> {
    await this.loading.run(async () => {
      this.failure = ''
      let page: BrandPage
      try {
        page = await this._BrandService.getMine()
      } catch (error) {
        log.warn('the brand could not be loaded:', error)
        if (!this.disposed) this.failure = failureMessage(error, { refused: BRAND_REFUSED, language: 'en' })
        return
      }
      if (this.disposed) return
      this.page = page
      await this.showLogo(page.image)
    })
  }

  /** The gear's sign-out, the app's one. */
  async signOut(): Promise<void> {
    await this.signingOut.run(() => this._AuthenticationService.signOut())
  }

  dispose(): void {
    this.disposed = true
    this.stopNetwork?.()
    this.releaseLogo()
  }

  /** A logo that cannot be shown leaves its place empty; the brand is shown all the same. */
  private async showLogo(image: string | undefined): Promise<void> {
    if (!image) return
    try {
      const address = await this._BrandService.logoAddress(image)
      if (this.disposed) {
        if (address?.startsWith('blob:')) this.revoke(address)
        return
      }
      this.releaseLogo()
      this.logo = address
    } catch (error) {
      log.warn('the brand logo could not be loaded:', error)
    }
  }

  private releaseLogo(): void {
    if (this.logo?.startsWith('blob:')) this.revoke(this.logo)
    this.logo = undefined
  }

  private revoke(address: string): void {
    ;(this.revokeAddress ?? ((a: string) => URL.revokeObjectURL(a)))(address)
  }
}
