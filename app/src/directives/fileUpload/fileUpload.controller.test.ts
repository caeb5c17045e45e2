/*
 * Checks the path of a picture from a browser file or the phone's picker, through the resizing
 * function, to the receiver, with all three replaced by mocks. Nothing is decoded here: the mocks
 * decide what succeeds, and failures are seen as a message with no picture handed on. The crop
 * arithmetic is tested apart, on plain sizes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createController } from '../../services'
import { FileUploadController, NOT_A_PICTURE, PICKER_FAILED, UNREADABLE_PICTURE } from './fileUpload.controller'
import { coverCrop } from './picture'

function setup() {
  const onPicture = vi.fn()
  // Writes the box it was given into its result, so the picture received also proves which size
  // was asked for.
  const square = vi.fn(async (_source: Blob | string, box: { width: number; height: number }) => `data:image/webp;base64,${box.width}x${box.height}`)
  const pick = vi.fn<(source: 'camera' | 'photos') => Promise<string | undefined>>(async () => 'capacitor://localhost/_capacitor_file_/photo.jpg')
  const vm = createController(
    () => new FileUploadController({ _pickPhonePicture: pick, _squarePicture: square, _onPicture: onPicture, _size: () => ({ width: 250, height: 250 }) }),
  )
  return { vm, onPicture, square, pick }
}

const file = (type: string) => new File(['x'], 'logo', { type })

describe('FileUploadController', () => {
  it('hands on the picture made to its size, from a file or from the phone', async () => {
    const { vm, onPicture, square, pick } = setup()
    await vm.takeFile(file('image/png'))
    // Awaited in turn on purpose: a second picture that arrives while one is still being made is
    // dropped, and only one would be received.
    await vm.pickOnPhone('camera')
    expect(pick).toHaveBeenCalledWith('camera')
    expect(square.mock.calls[1]![0]).toBe('capacitor://localhost/_capacitor_file_/photo.jpg')
    expect(onPicture.mock.calls).toEqual([['data:image/webp;base64,250x250'], ['data:image/webp;base64,250x250']])
    expect(vm.message).toBe('')
  })

  it.each([
    ['a file that is no picture', async (vm: FileUploadController) => vm.takeFile(file('text/plain')), NOT_A_PICTURE],
    ['a picture that cannot be decoded', async (vm: FileUploadController, square: ReturnType<typeof setup>['square']) => {
      square.mockRejectedValueOnce(new Error('decode'))
      await vm.takeFile(file('image/png'))
    }, UNREADABLE_PICTURE],
    ['a camera that fails', async (vm: FileUploadController, _square: unknown, pick: ReturnType<typeof setup>['pick']) => {
      pick.mockRejectedValueOnce(new Error('camera unavailable'))
      await vm.pickOnPhone('camera')
    }, PICKER_FAILED],
  ] as const)('%s says so and keeps the picture as it was', async (_name, act, message) => {
    const { vm, onPicture, square, pick } = setup()
    // Resolves even when a mock rejects, since the controller turns the failure into its message.
    // A text file is refused by its type before any decoding is tried.
    await act(vm, square, pick)
    expect(vm.message).toBe(message)
    expect(onPicture).not.toHaveBeenCalled()
  })

  it('does nothing when the choice is given up', async () => {
    const { vm, onPicture, square, pick } = setup()
    pick.mockResolvedValueOnce(undefined)
    await vm.pickOnPhone('photos')
    await vm.takeFile(undefined)
    // An undefined address and an undefined file both return before the making starts.
    expect(square).not.toHaveBeenCalled()
    expect(onPicture).not.toHaveBeenCalled()
  })

  it.each([
    [{ width: 1000, height: 500 }, { x: 250, y: 0, width: 500, height: 500 }],
    [{ width: 300, height: 900 }, { x: 0, y: 300, width: 300, height: 300 }],
    [{ width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
  ])('crops a %o picture to its centre square %o', (source, crop) => {
    // The crop is in the source's own pixels: for 1000 by 500 the side is 500 and x is (1000 -
    // 500) / 2 = 250. A source smaller than the box, 100 by 100, is taken whole.
    expect(coverCrop(source, { width: 250, height: 250 })).toEqual(crop)
  })
})
