// The phone's own camera and photo picker, for a picture the user takes or chooses (the brand's
// logo). Only phones have them; a browser picks a file with a file input instead.
import { Capacitor } from '@capacitor/core'
import { Camera } from '@capacitor/camera'

/** The phone's camera and photo picker can be used here (not in a browser). */
export function hasPhonePicker(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera')
}

/**
 * Lets the user take a picture with the camera, or choose one of their photos. Yields an address
 * the page can load the picture from, or none when the user gave up. The picture comes scaled
 * down by the phone already, so that a camera's full size never reaches the page.
 */
export async function pickPhonePicture(source: 'camera' | 'photos'): Promise<string | undefined> {
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ quality: 90, targetWidth: 1000, targetHeight: 1000, correctOrientation: true })
        : (await Camera.chooseFromGallery({ allowMultipleSelection: false })).results[0]
    return result?.webPath
  } catch (error) {
    // Closing the camera or the picker without a picture rejects as well: that is no failure.
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return undefined
    throw error
  }
}
