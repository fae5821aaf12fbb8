// What the app asks of the phone. Each facility has a web and a Capacitor implementation.

export interface DeviceInfo {
  /** Operating system name in lower case as the system reports it: "android", "ios". */
  name: string
  brand: string
  model: string
  /** The platform's identifier of this device (may change with a reinstall). */
  uniqueId: string
}

export interface DeviceFacility {
  info(): Promise<DeviceInfo>
}

export interface AppFacility {
  /** Calls `fn` each time the app comes back to the foreground (not at launch). */
  onForeground(fn: () => void): void
  /** Android's back key; registering a handler replaces the system's own reaction. */
  onBackKey(fn: () => void): void
  exit(): void
}

export interface ClipboardFacility {
  /** Resolves true when the text is on the clipboard. */
  copy(text: string): Promise<boolean>
}

/** Persistent text store of the native shells, read once at start-up and written through. */
export interface PreferencesFacility {
  loadAll(): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Colour of the status bar's text: "black" over light pages, "white" over dark ones. */
export type StatusText = 'black' | 'white'

/** The window of the native shells: launch screen and status bar. */
export interface ShellFacility {
  /** Closes the launch screen; called once, after the first page has been drawn. */
  ready(): void
  /** Sets the status bar's text colour for the page in front. */
  setStatusText(text: StatusText): void
}

/** A file the app holds on behalf of the member. */
export interface LocalFile {
  /** File name with its extension ("IMG_0012.jpg"), the name an upload sends. */
  name: string
  /** Bytes, as known when the file was made. */
  size: number
  /** Where the file lives on the phone (native shells); null in a browser, which has no paths. */
  path: string | null
}

/** A picture ready to upload: `blob` is what `upload(file.blob, file.name)` sends. */
export interface PictureFile extends LocalFile {
  blob: Blob
}

/** Where a picture may come from: "prompt" lets the member choose album or camera. */
export type PictureSource = 'prompt' | 'album' | 'camera'

export interface PickOptions {
  source?: PictureSource
}

export interface CompressOptions {
  /** JPEG quality, 1 to 100. */
  quality: number
  /** Width and height of the result in percent of the original's (40 = 40 %). */
  scale: number
}

export interface PictureFacility {
  /**
   * Lets the member choose one picture at full size. Null when nothing was chosen: cancelled,
   * or access refused (a refusal is told to the member here). Call it straight from the tap's
   * handler, before any `await`: a browser opens its file chooser only during a tap.
   */
  pick(options?: PickOptions): Promise<PictureFile | null>
  /**
   * A new JPEG at `quality`, scaled to `scale` percent of each side. Where the picked file has
   * a path, the result is written to `compressedPath(path)` (an existing file is overwritten;
   * the result's `path` is null when that write fails). Null when the picture cannot be decoded.
   */
  compress(file: PictureFile, options: CompressOptions): Promise<PictureFile | null>
}

export interface FilesFacility {
  /** The size in bytes of the file as it is now; null when it cannot be read. */
  size(file: LocalFile): Promise<number | null>
}

/** Why a camera preview did not start. */
export type CameraFailure =
  /** the member or the phone's settings refused the camera */
  | 'denied'
  /** no camera on this device */
  | 'absent'
  /** the camera is in use by another app, or failed to open */
  | 'busy'
  /** this browser offers no camera to the page (plain http, old browser) */
  | 'unsupported'
  /** `stop()` was called before the camera was ready */
  | 'stopped'

export type CameraStart = { ok: true; stream: MediaStream } | { ok: false; reason: CameraFailure }

export interface CameraPreviewOptions {
  /** "user" (the default) is the front camera. */
  facing?: 'user' | 'environment'
}

/** One live camera picture: start, take snapshots, stop. */
export interface CameraPreview {
  /** Starts the camera; shown in `video` when one is given, otherwise use the stream. */
  start(video?: HTMLVideoElement): Promise<CameraStart>
  /** The picture in front of the camera now, as a JPEG; null when the preview is not running. */
  snapshot(): Promise<PictureFile | null>
  /** Releases the camera (also while it is starting); safe to call more than once. */
  stop(): void
  readonly running: boolean
}

export interface CameraFacility {
  preview(options?: CameraPreviewOptions): CameraPreview
}

export interface DownloadOptions {
  /** Called with whole percentages, rising, ending with 100 on success. */
  onProgress?(percent: number): void
  /** Aborting ends the download with reason "aborted". */
  signal?: AbortSignal
  /** Fails with "timeout" after this many milliseconds without data (60000). */
  timeoutMs?: number
  /** File name to keep the download under; the last part of the address when absent. */
  name?: string
}

export type DownloadFailure = 'network' | 'timeout' | 'aborted' | 'status' | 'incomplete'

export type DownloadResult =
  | { ok: true; status: 200; file: DownloadedFile }
  | { ok: false; reason: DownloadFailure; status?: number }

/** A downloaded file: on disk in the shells (`path`), in memory in a browser (`blob`). */
export interface DownloadedFile extends LocalFile {
  blob: Blob | null
}

export interface UpdateFacility {
  /** Downloads to a temporary place with progress; never rejects. */
  download(url: string, options?: DownloadOptions): Promise<DownloadResult>
  /** Hands a downloaded package to the system installer (a browser saves it); false when that failed. */
  install(file: DownloadedFile): Promise<boolean>
  /** Opens the store or over-the-air install address of the iOS version; false when refused. */
  openStore(url: string): boolean
}

export interface Platform {
  device: DeviceFacility
  app: AppFacility
  clipboard: ClipboardFacility
  /** Opens an http(s) or app-store address outside the app; false when the address is refused. */
  openUrl(url: string): boolean
  shell: ShellFacility
  /** Null on the web, where the store lives in `localStorage`. */
  preferences: PreferencesFacility | null
  picture: PictureFacility
  files: FilesFacility
  camera: CameraFacility
  update: UpdateFacility
}
