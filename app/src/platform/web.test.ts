/*
 * Exercises the web platform with the browser's own actions replaced: opening a window, the click
 * on a file input or link, and the camera. The code under test runs up to those points, and a case
 * then plays the browser's part by sending `change`, `cancel` or `focus`, or by reading what the
 * spy recorded. Spies are restored after each case, while fake timers, the removed `oncancel`
 * handler and the stubbed `navigator` must be put back by the case that changed them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from './types'
import { describeBrowser, pickWithInput, webPlatform } from './web'

afterEach(() => vi.restoreAllMocks())

// The second row has the user agent of a Mac; only its 5 touch points make it an iPad. The model
// is what follows the Android version, without the build: "Pixel 7 Build/TQ3A" gives "Pixel 7". A
// desktop browser still gets "android" as its name, with "Web" as brand.
it.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 0, { name: 'ios', brand: 'Apple', model: 'iPhone' }],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, { name: 'ios', brand: 'Apple', model: 'iPad' }],
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 Chrome/120 Mobile', 5, { name: 'android', brand: 'Android', model: 'Pixel 7' }],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 5, { name: 'android', brand: 'Android', model: 'K' }],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, { name: 'android', brand: 'Web', model: 'Browser' }],
])('reads %s as %j', (ua, touch, expected) => {
  expect(describeBrowser(ua, touch)).toEqual(expected)
})

it.each([
  ['https://example.com/app.apk', true],
  ['http://192.168.1.5:8080/', true],
  // Store and install addresses only through openStore.
  ['market://details?id=x', false],
  ['itms-services://?action=download-manifest&url=https://x/m.plist', false],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>1</script>', false],
  ['not a url', false],
])('openUrl(%s) opens: %s', (url, opens) => {
  // `window.open` gives null even for accepted addresses, so the answer has to come from the
  // address check and not from the window returned.
  const open = vi.spyOn(window, 'open').mockReturnValue(null)
  expect(webPlatform.openUrl(url)).toBe(opens)
  expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
})

it('colours the browser bar so that its text takes the page setting', () => {
  webPlatform.shell.setStatusText('white')
  // The repeated call must reuse the `meta` element; a second one would make the count below 2.
  webPlatform.shell.setStatusText('white')
  const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')
  expect(metas).toHaveLength(1)
  expect(metas[0].content).toBe('#000000')
  // `metas` is a fixed list, so reading the new colour from it proves that the same element was
  // changed.
  webPlatform.shell.setStatusText('black')
  expect(metas[0].content).toBe('#ffffff')
})

describe('picture picking', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]')

  function choose(input: HTMLInputElement, file: File | null): void {
    // `files` is an accessor on the prototype that takes no plain array, so an own property on
    // this input hides it.
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  it('opens an image chooser during the tap and answers the chosen file with its name and size', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const pending = webPlatform.picture.pick()
    // Checked before any `await`: the click has to happen in the same run as the call, or a
    // browser no longer counts it as part of the tap.
    expect(click).toHaveBeenCalledTimes(1)
    const input = chooser()
    expect(input?.accept).toBe('image/*')
    // Without `capture` the choice between album and camera stays with the member.
    expect(input?.hasAttribute('capture')).toBe(false)
    const file = new File(['x'.repeat(2048)], 'avatar.png', { type: 'image/png' })
    choose(input as HTMLInputElement, file)
    expect(await pending).toEqual({ blob: file, name: 'avatar.png', size: 2048, path: null })
    // The input is in the document only while the question is open, and must be gone after an
    // answer or a cancel.
    expect(chooser()).toBeNull()
  })

  it('asks for the camera when told to, and answers null on cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const pending = webPlatform.picture.pick({ source: 'camera' })
    const input = chooser() as HTMLInputElement
    expect(input.getAttribute('capture')).toBe('environment')
    input.dispatchEvent(new Event('cancel'))
    expect(await pending).toBeNull()
    expect(chooser()).toBeNull()
  })

  it('takes the window regaining focus with nothing chosen as a cancel where there is no cancel event', async () => {
    vi.useFakeTimers()
    // Does nothing until the handler has been removed, so that `finally` can call it wherever the
    // case fails.
    let restore = (): unknown => undefined
    try {
      // An older browser: no oncancel handler anywhere on the input's prototype chain.
      let owner: object | null = HTMLInputElement.prototype
      // `in` looks along the whole prototype chain, so the handler must be deleted from the
      // prototype that owns it. Its descriptor is kept to put it back unchanged.
      while (owner && !Object.prototype.hasOwnProperty.call(owner, 'oncancel')) owner = Object.getPrototypeOf(owner) as object | null
      const saved = owner && Object.getOwnPropertyDescriptor(owner, 'oncancel')
      if (owner) delete (owner as { oncancel?: unknown }).oncancel
      restore = () => owner && saved && Object.defineProperty(owner, 'oncancel', saved)
      const doc = document
      const win = window
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
      // A value the picker never gives, so that a null answer can be told from no answer yet.
      let answer: unknown = 'pending'
      void pickWithInput({}, doc).then((file) => (answer = file))
      expect('oncancel' in (doc.querySelector('input[type="file"]') as HTMLInputElement)).toBe(false)
      win.dispatchEvent(new Event('focus'))
      // The answer may come some time after the focus, so a second is let pass; the async form
      // also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1000)
      expect(answer).toBeNull()
    } finally {
      restore()
      vi.useRealTimers()
    }
  })
})

describe('files and packages', () => {
  it('reads the size of a file from its bytes, or from the record', async () => {
    // The record says 3 but the blob holds 5 bytes, and the bytes win. Without a blob, the
    // recorded 7 is all there is.
    expect(await webPlatform.files.size({ name: 'a', size: 3, path: null, blob: new Blob(['12345']) } as LocalFile)).toBe(5)
    expect(await webPlatform.files.size({ name: 'a', size: 7, path: null })).toBe(7)
  })

  it('offers a downloaded package to be saved under its name', async () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pkg')
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    const file = { name: 'heling-1.2.0.apk', size: 3, path: null, blob: new Blob(['apk']) }
    expect(await webPlatform.update.install(file)).toBe(true)
    expect(create).toHaveBeenCalledWith(file.blob)
    // The recorded `this` of the click is the link itself, which can be inspected even when it is
    // no longer in the document.
    expect(click.mock.contexts[0]).toMatchObject({ download: 'heling-1.2.0.apk', href: 'blob:pkg' })
    expect(await webPlatform.update.install({ ...file, blob: null })).toBe(false)
  })

  it('opens the iOS store address like any outside address', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(webPlatform.update.openStore('itms-apps://apps.apple.com/app/id1')).toBe(true)
    expect(webPlatform.update.openStore('javascript:1')).toBe(false)
    // The refused address must not reach `window.open` at all.
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('releases the camera when stopped while its code is still loading', async () => {
    const track = { stop: vi.fn() }
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } })
    const preview = webPlatform.camera.preview()
    // Not awaited, so that `stop` comes before the camera has opened.
    const started = preview.start()
    preview.stop()
    expect(await started).toEqual({ ok: false, reason: 'stopped' })
    // A camera that opens after the stop must have its track ended, or it would stay on with
    // nothing left to release it.
    expect(track.stop).toHaveBeenCalled()
    // `restoreAllMocks` does not undo stubbed globals.
    vi.unstubAllGlobals()
  })
})
