// What a browser can do with pictures, the camera and downloads, and its old copy command. Loaded
// with the first screen that uses one of them; the native shells use it too, behind their own
// permission checks.
import type {
  CameraFailure,
  CameraPreview,
  CameraPreviewOptions,
  CameraStart,
  CompressOptions,
  DownloadedFile,
  DownloadOptions,
  DownloadResult,
  PictureFile,
} from './types'
import { safeFileName, stampedName } from './files'

export const DOWNLOAD_TIMEOUT_MS = 60_000
/** JPEG quality of camera snapshots: close to what the camera itself delivers. */
const SNAPSHOT_QUALITY = 0.92

type Drawable = ImageBitmap | HTMLImageElement

function decodeWithImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('undecodable picture'))
    }
    img.src = url
  })
}

async function decode(blob: Blob): Promise<Drawable> {
  // createImageBitmap turns the picture upright by its EXIF orientation, as a camera photo needs.
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(blob, { imageOrientation: 'from-image' })
    } catch {
      // Older Safari refuses the options: decode through an <img> below.
    }
  }
  return decodeWithImage(blob)
}

function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)
    } catch {
      resolve(null)
    }
  })
}

/** Draws `source` at `width` × `height` on white (JPEG has no transparency) and encodes it. */
function drawJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.resolve(null)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(source, 0, 0, width, height)
  return canvasJpeg(canvas, quality)
}

/** The picture re-encoded as JPEG in memory; null when it cannot be decoded or encoded. */
export async function compressBlob(blob: Blob, { quality, scale }: CompressOptions): Promise<Blob | null> {
  let image: Drawable
  try {
    image = await decode(blob)
  } catch {
    return null
  }
  const factor = Math.min(Math.max(scale, 1), 100) / 100
  const width = Math.max(1, Math.round(image.width * factor))
  const height = Math.max(1, Math.round(image.height * factor))
  const out = await drawJpeg(image, width, height, Math.min(Math.max(quality, 1), 100) / 100)
  if ('close' in image) image.close()
  return out
}

export async function compressPicture(file: PictureFile, options: CompressOptions): Promise<PictureFile | null> {
  const blob = await compressBlob(file.blob, options)
  return blob ? { blob, name: file.name, size: blob.size, path: null } : null
}

// ---- camera ----

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: string }).name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied'
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'absent'
    case 'TypeError':
      return 'unsupported'
    default:
      return 'busy'
  }
}

export function createWebPreview(options: CameraPreviewOptions = {}): CameraPreview {
  let stream: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  let own = false
  // Each start gets a number; a camera that opens after stop() (the screen has gone) is closed.
  let attempt = 0

  function release(): void {
    stream?.getTracks().forEach((track) => track.stop())
    stream = null
    if (video) {
      video.pause()
      video.srcObject = null
      if (own) video.remove()
    }
    video = null
  }

  const preview: CameraPreview = {
    get running() {
      return stream !== null
    },

    async start(target) {
      preview.stop()
      const mine = ++attempt
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      if (!media?.getUserMedia) return { ok: false, reason: 'unsupported' }
      let opened: MediaStream
      try {
        opened = await media.getUserMedia({ video: { facingMode: options.facing ?? 'user' }, audio: false })
      } catch (error) {
        return { ok: false, reason: mine === attempt ? failureOf(error) : 'stopped' }
      }
      if (mine !== attempt) {
        opened.getTracks().forEach((track) => track.stop())
        return { ok: false, reason: 'stopped' }
      }
      stream = opened
      own = !target
      video = target ?? document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.setAttribute('playsinline', '')
      video.srcObject = opened
      try {
        await video.play()
      } catch {
        // Autoplay of a muted inline video is allowed; a refusal still leaves frames to take.
      }
      return { ok: true, stream: opened } satisfies CameraStart
    },

    async snapshot() {
      if (!stream || !video) return null
      const width = video.videoWidth
      const height = video.videoHeight
      if (!width || !height) return null
      const blob = await drawJpeg(video, width, height, SNAPSHOT_QUALITY)
      return blob ? { blob, name: stampedName('face'), size: blob.size, path: null } : null
    },

    stop() {
      attempt++
      release()
    },
  }
  return preview
}

// ---- download ----

/** Fetch with progress; the time-out counts from the last data received, so a slow but moving download goes on. */
export async function downloadWithFetch(url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const { onProgress, signal, timeoutMs = DOWNLOAD_TIMEOUT_MS } = options
  const name = safeFileName(options.name ?? url, 'download')
  if (signal?.aborted) return { ok: false, reason: 'aborted' }
  const abort = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = (): void => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, timeoutMs)
  }
  const onAbort = (): void => abort.abort()
  signal?.addEventListener('abort', onAbort)
  let shown = -1
  const report = (percent: number): void => {
    if (percent <= shown) return
    shown = percent
    onProgress?.(percent)
  }

  try {
    arm()
    const res = await fetch(url, { signal: abort.signal })
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined)
      return { ok: false, reason: 'status', status: res.status }
    }
    const total = Number(res.headers.get('content-length')) || 0
    // A compressed transfer counts its length before unpacking: the bytes read run past it.
    const exact = total > 0 && !res.headers.get('content-encoding')
    const chunks: BlobPart[] = []
    let received = 0
    report(0)
    const reader = res.body?.getReader()
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        arm()
        chunks.push(value)
        received += value.byteLength
        if (total > 0) report(Math.min(99, Math.floor((received * 100) / total)))
      }
    } else {
      const whole = await res.arrayBuffer()
      chunks.push(whole)
      received = whole.byteLength
    }
    if (exact && received < total) return { ok: false, reason: 'incomplete', status: 200 }
    const type = res.headers.get('content-type') ?? ''
    const blob = new Blob(chunks, type ? { type } : undefined)
    report(100)
    const file: DownloadedFile = { blob, name, size: blob.size, path: null }
    return { ok: true, status: 200, file }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : signal?.aborted ? 'aborted' : 'network' }
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

/** A browser cannot install a package: it offers the downloaded file to be saved. */
export function saveDownloaded(file: DownloadedFile): boolean {
  if (!file.blob) return false
  const url = URL.createObjectURL(file.blob)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The browser reads the address when the save starts; give it a moment before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
  return true
}

/** Copies through a selection, for pages without the clipboard API (plain http). */
export function copyWithSelection(text: string, doc: Document = document): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = doc.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}
