// The app's own update: the version check of the home and the settings screen, and the
// download with progress and install of the update popup and the version page.
import { computed, reactive, ref } from 'vue'
import type { VersionRecord } from '@contract/records'
import { onPageUnload } from '@/core/nav/lifecycle'
import { setTabBarVisible } from '@/core/nav/tab-bar'
import { GlobalState } from '@/core/state'
import { api } from '@/net/api'
import { isOk } from '@/net/request'
import { platform } from '@/platform'
import { isWebAddress } from '@/platform/url'
import { ui } from '@/platform/ui'

export const IOS = 2

/** What the progress line says while downloading and when the installer opens. */
export interface UpdateTexts {
  downloading: string
  installing: string
}

export const POPUP_TEXTS: UpdateTexts = { downloading: '正在下载...', installing: '正在安装' }

export const DOWNLOAD_FAILED = '下载失败，请重试'
export const INSTALL_FAILED = '安装失败，请重试'
export const BAD_ADDRESS = '下载地址无效'

const versionText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/**
 * Whether the server's version is one to offer: any text other than the app's own, so an older
 * one counts too (the server may call a release back). No version text offers nothing.
 */
export function offersUpdate(serverVersion: unknown, own: string = GlobalState.version): boolean {
  const text = versionText(serverVersion)
  return text !== '' && text !== own
}

// Only a web address is downloaded; anything else would fetch or run something inside the app.

export type CheckResult = 'update' | 'current' | null

export function useAppUpdate(texts: () => UpdateTexts = () => POPUP_TEXTS) {
  const version_info = ref<VersionRecord | null>(null)
  const progressBar = ref(0)
  const progressTitle = ref('')
  const btnFlags = ref(true)
  const shown = ref(false)
  const forced = computed(() => Number(version_info.value?.isCompel) === 1)
  let controller: AbortController | undefined

  /** getVersion for this phone's platform; keeps and answers the record, or null. */
  async function fetchVersion(): Promise<VersionRecord | null> {
    const res = await api.getVersion({ type: GlobalState.platformType })
    if (!isOk(res) || !res.data || typeof res.data !== 'object') return null
    version_info.value = res.data
    return res.data
  }

  function open(): void {
    shown.value = true
    setTabBarVisible(false)
  }

  /** "update" when the popup opened, "current" when the app is up to date, null without a usable answer. */
  async function check(): Promise<CheckResult> {
    const info = await fetchVersion()
    if (!info || !versionText(info.version)) return null
    if (!offersUpdate(info.version)) return 'current'
    open()
    return 'update'
  }

  function stopDownload(): void {
    controller?.abort()
    controller = undefined
  }

  function fail(text: string): void {
    btnFlags.value = true
    progressBar.value = 0
    progressTitle.value = text
  }

  /** "立即下载": the store link on iOS; on Android the package, then the system installer. */
  async function download(): Promise<void> {
    const info = version_info.value
    if (!info) return
    if (GlobalState.platformType === IOS) {
      if (!platform.update.openStore(String(info.downUrl ?? ''))) ui.toast(BAD_ADDRESS)
      return
    }
    if (!btnFlags.value) return
    const url = String(info.installUrl ?? '').trim()
    if (!isWebAddress(url)) {
      progressTitle.value = BAD_ADDRESS
      return
    }
    btnFlags.value = false
    progressBar.value = 0
    progressTitle.value = texts().downloading
    const mine = new AbortController()
    controller = mine
    const res = await platform.update.download(url, {
      signal: mine.signal,
      name: `heling-${versionText(info.version) || 'update'}.apk`,
      onProgress: (percent) => {
        if (controller === mine) progressBar.value = percent
      },
    })
    // Cancelled or the screen left: nothing more to show.
    if (controller !== mine) return
    controller = undefined
    if (!res.ok || res.status !== 200 || progressBar.value !== 100) return fail(DOWNLOAD_FAILED)
    progressTitle.value = texts().installing
    if (!(await platform.update.install(res.file))) fail(INSTALL_FAILED)
  }

  /** "取消": closes the popup for the rest of the run and stops a download under way. */
  function cancel(): void {
    stopDownload()
    shown.value = false
    btnFlags.value = true
    progressBar.value = 0
    progressTitle.value = ''
    GlobalState.isClickVersion = 1
    setTabBarVisible(true)
  }

  onPageUnload(() => {
    stopDownload()
    // The screen went with its popup open: the tab bar must not stay hidden for good.
    if (shown.value) setTabBarVisible(true)
  })

  return reactive({ version_info, progressBar, progressTitle, btnFlags, shown, forced, fetchVersion, check, download, cancel })
}

export type AppUpdate = ReturnType<typeof useAppUpdate>
