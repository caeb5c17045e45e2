// After sign-in: go on to the home screen, or set the hub's cloud address behind ten taps.
import { showToast, type KeyValueStorage } from '../../../platform'
import { withCollaborators, CENTRAL_REFUSED, enterScreen, failureMessage, hubAddress, PendingAction, type Navigator, type TavixDataRecord } from '../../../services'

/** Taps on the plus button before the address dialog opens. */
export const TAPS_TO_OPEN = 10

export const ADDRESS_REFUSED = 'Digite um endereço completo, começando com http:// ou https://.'

export interface UserLocaisControllerDeps {
  _Router: Navigator
  _storage: Pick<KeyValueStorage, 'set'>
  _TavixData: { data: Pick<TavixDataRecord, 'API'> }
  setApiEndpoint: (address: string) => void
  /** The default cloud endpoint: the dialog's example. */
  API: string
}

export class UserLocaisController extends withCollaborators<UserLocaisControllerDeps>() {
  /** Taps on the plus button during this visit; never reset while the screen is open. */
  count = 0
  dialog = false
  /** The dialog's input text. */
  address = ''
  /** The message under the input, when the typed text was refused. */
  error = ''
  /** The way to the home screen, under way: "Continuar" shows its progress and is not sent again. */
  readonly entering = new PendingAction()
  /**
   * The home screen could not be reached at an address of the person's own: the screen offers to
   * change it without the ten taps.
   */
  offerAddressChange = false

  clickedPlus(): void {
    this.count += 1
    if (this.count >= TAPS_TO_OPEN) this.openDialog()
  }

  openDialog(): void {
    // The address in force, to be corrected rather than typed again.
    this.address = this._TavixData.data.API
    this.error = ''
    this.dialog = true
  }

  setAddress(text: string | null | undefined): void {
    this.address = text ?? ''
    this.error = ''
  }

  /** Stores and applies the address; a text that is not an http(s) address is refused. */
  confirm(): boolean {
    const address = hubAddress(this.address)
    if (!address) {
      this.error = ADDRESS_REFUSED
      return false
    }
    this._storage.set('API', address)
    this.setApiEndpoint(address)
    this._TavixData.data.API = address
    this.dialog = false
    this.offerAddressChange = false
    return true
  }

  cancel(): void {
    this.dialog = false
    this.error = ''
  }

  /**
   * "Continuar": the home screen, once the hub data has loaded from the address in force. When it
   * cannot, the person stays here and is told why, with the way to change the address at hand.
   */
  async continue(): Promise<void> {
    await this.entering.run(async () => {
      try {
        await enterScreen(this._Router, { name: 'user.home' })
      } catch (error) {
        const address = this._TavixData.data.API
        this.offerAddressChange = address !== this.API
        showToast(failureMessage(error, { from: 'central', address, refused: CENTRAL_REFUSED }), { closable: true })
      }
    })
  }
}
