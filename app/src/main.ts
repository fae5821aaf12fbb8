// Start-up: the store first, then the shared modules, the app-wide state and hooks, and the
// entry page of the address.
import { createApp } from 'vue'
import './styles/index.css'
import App from './App.vue'
import { startAppHooks } from '@/core/app-hooks'
import { catchStrayErrors, errorsPlugin } from '@/core/errors'
import { filtersPlugin } from '@/core/filters'
import { removeFirstFrame } from '@/core/first-frame'
import { catalogueHost } from '@/core/i18n'
import { afterFirstPaint, holdForFirstScreen, nextTask } from '@/core/idle'
import { installKeyAccess } from '@/core/key-access'
import { pathFromHash } from '@/core/nav/browser'
import { startNavigation } from '@/core/nav/install'
import { loadScreenOf } from '@/core/nav/screens'
import { parseUrl } from '@/core/nav/url'
import { prefetchLikelyPages } from '@/core/nav/prefetch'
import { initStorage } from '@/core/storage'
import { widgetsPlugin } from '@/core/widgets/install'
import { setQueryListDefaults } from '@/core/widgets/query-list'
import { preloadFeedback } from '@/platform/ui'
import { DETAIL_PAGE } from '@/components/shop/product-preview'
import { PAGE_TABLE } from './pages'

// Vant's touch widgets with a mouse: only where there is no touch, so phones never load it.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

/**
 * The first page's code, and a product detail's product, asked for before the app is set up:
 * on a phone network they are the long part of the way to the first screen.
 */
function startFirstPage(): void {
  const { path, query } = parseUrl(pathFromHash(location.hash) || '/')
  const entry = PAGE_TABLE.pages.find((p) => p.path === path)
  if (entry) void loadScreenOf(entry).catch(() => undefined)
  const id = query.id
  if (path === DETAIL_PAGE && id) void import('@/pages/shop/detail-start').then((mod) => mod.startDetail(path, id), () => undefined)
}

async function start(): Promise<void> {
  catchStrayErrors()
  installKeyAccess()
  // Idle work (prefetching, priming) waits until the first screen is drawn.
  holdForFirstScreen()
  await initStorage()
  startFirstPage()
  // The app's code is evaluated in this task; setting up comes in the next one.
  await nextTask()
  const app = createApp(App).use(errorsPlugin).use(filtersPlugin).use(widgetsPlugin)
  catalogueHost(app)
  setQueryListDefaults()
  // GlobalState (core/state.ts) has its initial values from its first import on.
  await startAppHooks()
  const { nav } = startNavigation(PAGE_TABLE)
  prefetchLikelyPages(nav)
  // Setting up and drawing in two tasks rather than one long one.
  await nextTask()
  app.mount('#app')
  // Toasts and dialogs: ready before the first tap, loaded after the first screen. The page's
  // first frame goes then at the latest (the home tab takes it away itself, at once).
  afterFirstPaint(() => {
    removeFirstFrame()
    void preloadFeedback()
  })
}

void start()
