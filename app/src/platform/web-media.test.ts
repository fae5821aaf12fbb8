// jsdom has no canvas, image decoder or camera: those three are replaced by recording fakes,
// so the tests see the sizes drawn, the encoding asked for and the camera's life.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { compressedPath, safeFileName } from './files'
import { compressPicture, copyWithSelection, createWebPreview } from './web-media'

// Spies and stubbed globals are undone by separate calls; both kinds are used below.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * What one fake canvas was given; `encoded` is flat, the type followed by the quality.
 */
interface Drawn {
  width: number
  height: number
  draws: unknown[][]
  encoded: unknown[]
}

/** Canvas with a 2-D context that records, and a toBlob that answers `jpeg`. */
function fakeCanvas(jpeg: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' })): Drawn[] {
  const canvases: Drawn[] = []
  // Taken before the spy is installed, so other tags still get real elements without calling back
  // into the fake.
  const real = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return real(tag)
    const drawn: Drawn = { width: 0, height: 0, draws: [], encoded: [] }
    canvases.push(drawn)
    return {
      set width(w: number) {
        drawn.width = w
      },
      set height(h: number) {
        drawn.height = h
      },
      // The white fill is accepted but not recorded; only `drawImage` arguments are kept, with the
      // source first.
      getContext: () => ({ fillStyle: '', fillRect() {}, drawImage: (...args: unknown[]) => drawn.draws.push(args) }),
      toBlob(done: (blob: Blob | null) => void, type: string, quality: number) {
        drawn.encoded.push(type, quality)
        // Answers at once; a null `jpeg` plays an encoder that fails.
        done(jpeg)
      },
    }
  }) as typeof document.createElement)
  return canvases
}

const picked = (path: string | null = null) => ({ blob: new Blob(['x'.repeat(600_000)]), name: 'IMG_1.png', size: 600_000, path })

describe('file names', () => {
  it.each([
    ['/storage/DCIM/IMG_1.png', '/storage/DCIM/IMG_1111.png'],
    ['/tmp/a.PNG', '/tmp/a111.PNG'],
    ['/tmp/photo.jpg', '/tmp/photo111.jpg'],
    ['/tmp/photo.JPG', '/tmp/photo111.JPG'],
    ['/tmp/x.png.jpg', '/tmp/x111.png111.jpg'],
    ['/tmp/a.jpg/b.jpg', '/tmp/a111.jpg/b.jpg'],
    ['/tmp/photo.jpeg', '/tmp/photo.jpeg'],
    ['/tmp/photo.heic', '/tmp/photo.heic'],
  ])('writes the compressed copy of %s to %s', (path, out) => {
    // The rows put 111 before the first ".png" and the first ".jpg" in either case: `x.png.jpg`
    // changes twice, while in `a.jpg/b.jpg` only the folder does. Other extensions come back
    // unchanged.
    expect(compressedPath(path)).toBe(out)
  })

  it.each([
    ['https://cdn.example.com/app/heling-1.2.0.apk?sig=abc#x', 'heling-1.2.0.apk'],
    ['https://cdn.example.com/%E7%A6%BE%E5%B2%AD.apk', '__.apk'],
    ['../../../etc/passwd', 'passwd'],
    ['https://x/..', 'update.apk'],
    ['https://x/', 'update.apk'],
    ['.hidden', 'hidden'],
  ])('keeps a download from %s as %s', (url, name) => {
    // Query and fragment are dropped, the two percent-encoded characters become one underscore
    // each, and a leading dot goes. When nothing usable is left, as with ".." or an empty last
    // part, the fallback name is used.
    expect(safeFileName(url, 'update.apk')).toBe(name)
  })
})

describe('picture compression', () => {
  beforeEach(() => {
    // `close` is included because `compressBlob` calls it on a bitmap once the drawing is encoded.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 3000, height: 4000, close: vi.fn() })))
  })

  it('draws 40 % of each side and encodes JPEG at quality 80', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' })
    const canvases = fakeCanvas(jpeg)
    const out = await compressPicture(picked(), { quality: 80, scale: 40 })
    expect(canvases).toHaveLength(1)
    // 40 % of 3000 × 4000 is 1200 × 1600. Quality 80 is divided by 100, since `toBlob` takes 0 to
    // 1.
    expect(canvases[0]).toMatchObject({ width: 1200, height: 1600, encoded: ['image/jpeg', 0.8] })
    expect(canvases[0].draws[0].slice(1)).toEqual([0, 0, 1200, 1600])
    // The name keeps its ".png" although the content is now JPEG; size 4 is the length of the new
    // blob, not the 600,000 of the picked one.
    expect(out).toMatchObject({ name: 'IMG_1.png', size: 4, path: null })
    expect(out?.blob).toBe(jpeg)
  })

  it('keeps at least one pixel a side for a tiny picture', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 1, height: 2, close() {} })))
    const canvases = fakeCanvas()
    await compressPicture(picked(), { quality: 80, scale: 40 })
    // 1 × 0.4 rounds to 0 and is raised to 1; 2 × 0.4 = 0.8 rounds to 1 by itself.
    expect(canvases[0]).toMatchObject({ width: 1, height: 1 })
  })

  it('answers null for a picture that cannot be decoded or encoded', async () => {
    // Decoding works here; only the encoder answers null.
    fakeCanvas(null)
    expect(await compressPicture(picked(), { quality: 80, scale: 40 })).toBeNull()

    // Not a picture: the decoder refuses it, and so does the <img> tried after it.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('bad'))))
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null
        set src(_url: string) {
          // Fails in a later task, as a real image load reports its error after `src` is set.
          setTimeout(() => this.onerror?.())
        }
      },
    )
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockReturnValue()
    expect(await compressPicture(picked(), { quality: 80, scale: 40 })).toBeNull()
    // The object URL has to be released on failure too, or it would keep the picture's data in
    // memory.
    expect(revoke).toHaveBeenCalledWith('blob:x')
  })
})

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>
}

function fakeCamera(answer: () => Promise<{ getTracks(): FakeTrack[] }>) {
  const getUserMedia = vi.fn(answer)
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } })
  return getUserMedia
}

const stream = () => {
  const track: FakeTrack = { stop: vi.fn() }
  // Hands out the same track each time, so its `stop` calls can be counted.
  return { track, media: { getTracks: () => [track] } }
}

function fakeVideo(width = 640, height = 480): HTMLVideoElement {
  const video = document.createElement('video')
  // `videoWidth` and `videoHeight` are read-only on a video element, so own properties shadow
  // them.
  Object.defineProperty(video, 'videoWidth', { value: width })
  Object.defineProperty(video, 'videoHeight', { value: height })
  video.play = vi.fn(async () => undefined)
  video.pause = vi.fn()
  return video
}

describe('camera preview', () => {
  it('opens the front camera into the video, snaps a JPEG of the frame and releases the camera on stop', async () => {
    const { track, media } = stream()
    const getUserMedia = fakeCamera(async () => media)
    const video = fakeVideo()
    const preview = createWebPreview()
    expect(await preview.start(video)).toEqual({ ok: true, stream: media })
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: false })
    expect(video.srcObject).toBe(media)
    expect(preview.running).toBe(true)

    const canvases = fakeCanvas()
    const shot = await preview.snapshot()
    expect(canvases[0]).toMatchObject({ width: 640, height: 480, encoded: ['image/jpeg', 0.92] })
    expect(shot?.name).toMatch(/^face-\d+\.jpg$/)
    expect(shot?.path).toBeNull()

    preview.stop()
    preview.stop()
    // The second `stop()` finds no stream left, so the track is stopped just once.
    expect(track.stop).toHaveBeenCalledTimes(1)
    expect(preview.running).toBe(false)
    expect(await preview.snapshot()).toBeNull()
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'absent'],
    ['OverconstrainedError', 'absent'],
    ['NotReadableError', 'busy'],
  ])('answers a refusal %s as "%s"', async (name, reason) => {
    // The reason is chosen by the error's `name` alone; the message plays no part.
    fakeCamera(async () => Promise.reject(new DOMException('no', name)))
    expect(await createWebPreview().start(fakeVideo())).toEqual({ ok: false, reason })
  })

  it('answers "unsupported" where the page has no camera API (plain http)', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    expect(await createWebPreview().start()).toEqual({ ok: false, reason: 'unsupported' })
  })

  it('closes a camera that opens after stop(), as when the screen is left while it starts', async () => {
    const { track, media } = stream()
    // Keeps the promise's resolver, so the test decides when the camera opens.
    let open: (value: typeof media) => void = () => undefined
    fakeCamera(() => new Promise((resolve) => (open = resolve)))
    const preview = createWebPreview({ facing: 'environment' })
    const started = preview.start(fakeVideo())
    // `start` took number 2, its own `stop()` having used 1; this call raises the count to 3, so
    // the late stream no longer matches and is closed.
    preview.stop()
    open(media)
    expect(await started).toEqual({ ok: false, reason: 'stopped' })
    expect(track.stop).toHaveBeenCalled()
    expect(preview.running).toBe(false)
  })

  it('gives no snapshot before the first frame has arrived', async () => {
    fakeCamera(async () => stream().media)
    const preview = createWebPreview()
    await preview.start(fakeVideo(0, 0))
    // The camera is running, but a frame size of 0 × 0 ends the snapshot before a canvas is made.
    expect(await preview.snapshot()).toBeNull()
  })
})

describe('copy without the clipboard API', () => {
  it.each<[string, () => boolean, boolean]>([
    ['done', () => true, true],
    ['refused', () => false, false],
    ['throwing', () => { throw new Error('not allowed') }, false],
  ])('selects the text for the copy command (%s) and leaves nothing in the page', (_name, command, copied) => {
    let selected = ''
    const exec = vi.fn(() => {
      const area = document.querySelector('textarea') as HTMLTextAreaElement
      // Read during the command, as the textarea is gone once `copyWithSelection` returns.
      selected = area.value.slice(area.selectionStart, area.selectionEnd)
      return command()
    })
    // `configurable` lets the next row define the command again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(copyWithSelection('HL-2026-0001')).toBe(copied)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(selected).toBe('HL-2026-0001')
    // Holds for the throwing row as well: the error is caught before the textarea is removed.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
