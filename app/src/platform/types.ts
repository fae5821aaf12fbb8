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

export interface Platform {
  device: DeviceFacility
  app: AppFacility
  clipboard: ClipboardFacility
  /** Opens an http(s) or app-store address outside the app; false when the address is refused. */
  openUrl(url: string): boolean
  shell: ShellFacility
  /** Null on the web, where the store lives in `localStorage`. */
  preferences: PreferencesFacility | null
}
