// Start-up: the store first, then the shared modules, the app-wide state and hooks, and the
// entry page of the address.
import { createApp } from 'vue'
import '@vant/touch-emulator'
import './styles/index.css'
import App from './App.vue'
import { startAppHooks } from '@/core/app-hooks'
import { catchStrayErrors, errorsPlugin } from '@/core/errors'
import { filtersPlugin } from '@/core/filters'
import { i18n } from '@/core/i18n'
import { installKeyAccess } from '@/core/key-access'
import { startNavigation } from '@/core/nav/install'
import { initStorage } from '@/core/storage'
import { widgetsPlugin } from '@/core/widgets/install'
import { setQueryListDefaults } from '@/core/widgets/query-list'
import { PAGE_TABLE } from './pages'

async function start(): Promise<void> {
  catchStrayErrors()
  installKeyAccess()
  await initStorage()
  const app = createApp(App).use(errorsPlugin).use(filtersPlugin).use(i18n).use(widgetsPlugin)
  setQueryListDefaults()
  // GlobalState (core/state.ts) has its initial values from its first import on.
  await startAppHooks()
  startNavigation(PAGE_TABLE)
  app.mount('#app')
}

void start()
