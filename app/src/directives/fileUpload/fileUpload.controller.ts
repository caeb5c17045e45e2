// The picture element: the user picks a picture (on phones with the camera or from the photos,
// in a browser with a file), and it is handed on scaled and cropped to the element's size.
import type { Box } from './picture'
import { withCollaborators } from '../../services'

export const NOT_A_PICTURE = 'This file is not a picture. Choose a JPEG, PNG or WebP image.'
export const UNREADABLE_PICTURE = 'This picture could not be read. Choose another one, as a JPEG, PNG or WebP image.'
export const PICKER_FAILED = 'The camera or the photos could not be opened. Choose the picture again.'

export interface FileUploadControllerDeps {
  /** The phone's camera and photo picker: an address of the picture, or none when given up. */
  _pickPhonePicture: (source: 'camera' | 'photos') => Promise<string | undefined>
  /** Makes the picture to the box's size, as a data URL; fails for what is not a picture. */
  _squarePicture: (source: Blob | string, box: Box) => Promise<string>
  /** Receives each picture made. */
  _onPicture: (image: string) => void
  /** The size the picture is made to. */
  _size: () => Box
}

export class FileUploadController extends withCollaborators<FileUploadControllerDeps>() {
  /** What went wrong with the last pick, under the element; empty while nothing did. */
  message = ''
  /** A picture is being read and made. */
  working = false

  /** A file chosen in the browser's file input (none when the choice was cancelled). */
  async takeFile(file: File | undefined): Promise<void> {
    if (!file) return
    // Some systems name no type for a picture they know (a HEIC one, say): the decoding decides.
    if (file.type && !file.type.startsWith('image/')) {
      this.message = NOT_A_PICTURE
      return
    }
    await this.make(file)
  }

  /** The phone's camera, or its photos. */
  async pickOnPhone(source: 'camera' | 'photos'): Promise<void> {
    let address: string | undefined
    try {
      address = await this._pickPhonePicture(source)
    } catch {
      this.message = PICKER_FAILED
      return
    }
    if (address) await this.make(address)
  }

  /** The picture made and handed on; one that cannot be decoded leaves the value as it was. */
  private async make(source: Blob | string): Promise<void> {
    if (this.working) return
    this.working = true
    try {
      const image = await this._squarePicture(source, this._size())
      this.message = ''
      this._onPicture(image)
    } catch {
      this.message = UNREADABLE_PICTURE
    } finally {
      this.working = false
    }
  }
}
