import { fileURLToPath, URL } from 'node:url'
import { transform } from 'esbuild'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import type { ManualChunksOption, ModuleInfo, OutputChunk } from 'rollup'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolverObject } from 'unplugin-vue-components/types'
import { VantResolver } from '@vant/auto-import-resolver'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'
import { safeAreaVariables } from '../scripts/postcss-safe-area'
import { endpoints } from '../contract/endpoints'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's parts and functions from their own folders ("vant/es/swipe") rather than the package's
 * index, which names every part: the chunks of the first screen are told by what they import.
 */
function vantParts(): ComponentResolverObject {
  const vant = VantResolver() as ComponentResolverObject
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string' || !found.sideEffects || typeof found.sideEffects !== 'string') return found
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
    },
  }
}

/** A style sheet module: a .css file or a component's style block. */
const isStyle = (id: string): boolean => /\.css($|\?)|[?&]type=style(&|$)/.test(id)

const VANT_INDEX = /\/node_modules\/vant\/es\/index\.mjs$/

/** Static imports of `from`, transitively. */
function staticGraph(from: string, info: (id: string) => ModuleInfo | null): Set<string> {
  const seen = new Set<string>()
  const todo = [from]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue
    if (VANT_INDEX.test(id)) {
      const by = [...seen].filter((m) => info(m)?.importedIds.includes(id))
      throw new Error(`import Vant's parts from their own folder ("vant/es/list"), not from "vant": ${by.join(', ')}`)
    }
    seen.add(id)
    todo.push(...(info(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The app's own code and the screens a tap opens from a list: V8 compiles all their functions
 * when their code loads (the app's while it streams in, the screens' at the prefetch), not each
 * on its first call in a tap's frame (a tab's switch, a page pushed).
 */
function compileAhead(sources: string[]): Plugin {
  return {
    name: 'compile-ahead',
    apply: 'build',
    generateBundle: {
      // After every plugin that writes into the chunk, Vite's list of what its imports load (the
      // entry's first line) included: the hint counts only for what follows it.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && (file.isEntry || holdsOneOf(file, sources))) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`
        }
      },
    },
  }
}

/**
 * The first screen's code in one chunk: everything the home tab imports that the entry does not.
 * On a phone network every extra request on the way to the first paint costs a round trip; what
 * later screens share of it they find loaded already.
 */
function firstScreenChunk(source: string, start: string, others: string[], together: Record<string, string[]>): ManualChunksOption {
  let members: Set<string> | undefined
  let fromEntry: Set<string> = new Set()
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!members) {
      const ids = [...getModuleIds()]
      const screen = ids.find((m) => m.endsWith(source))
      // The page's own module imports nothing Rollup can see; the start-up module does.
      const entry = ids.find((m) => m.endsWith(start))
      if (!screen || !entry) throw new Error(`firstScreenChunk: no module ${source} or ${start}`)
      fromEntry = staticGraph(entry, getModuleInfo)
      // The page itself (and what Vite adds to it) goes with them: one file to start with.
      for (const m of ids) if (getModuleInfo(m)?.isEntry || m.includes('vite/modulepreload-polyfill')) fromEntry.add(m)
      members = new Set([...staticGraph(screen, getModuleInfo)].filter((m) => !fromEntry.has(m)))
      // What the other screens that may come first share with it goes with the app's own code:
      // opened first, they need the app's chunk and their own, not the home tab's.
      for (const other of others) {
        const first = ids.find((m) => m.endsWith(other))
        if (!first) throw new Error(`firstScreenChunk: no module ${other}`)
        for (const m of staticGraph(first, getModuleInfo)) {
          if (!members.has(m)) continue
          members.delete(m)
          fromEntry.add(m)
        }
      }
    }
    // The entry's own modules are named too: a manual chunk would otherwise take in what it imports.
    if (fromEntry.has(id)) return 'index'
    // The first screen's styles go with the app's own, which come inside the page: no request
    // for a sheet on the way to any first screen.
    if (members.has(id)) return isStyle(id) ? 'index' : 'home'
    const file = id.endsWith(OWN_COPY) ? id : (id.split('?')[0] ?? id)
    return Object.keys(together).find((name) => together[name]?.some((m) => file.endsWith(m)))
  }
}

/**
 * The style sheets of the chunks of `sources` go inside the chunk's code, which puts them in the
 * page as it runs (before its screen is drawn): a screen opened first, or by a tap, asks for one
 * file less on its way to its first paint. Their text holds no url() to resolve against a sheet.
 */
function stylesInCode(sources: string[]): Plugin {
  return {
    name: 'styles-in-code',
    apply: 'build',
    // After Vite has named the sheets, before it lists what a dynamic import loads with a chunk.
    enforce: 'post',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !holdsOneOf(chunk, sources)) continue
        const sheets = chunk.viteMetadata?.importedCss
        if (!sheets?.size) continue
        let text = ''
        for (const name of sheets) {
          const sheet = bundle[name]
          if (sheet?.type !== 'asset' || /url\(/.test(String(sheet.source))) throw new Error(`styles-in-code: ${name} cannot go inside ${chunk.fileName}`)
          text += String(sheet.source)
          delete bundle[name]
        }
        sheets.clear()
        chunk.code = `(()=>{const s=document.createElement("style");s.textContent=${JSON.stringify(text.trim())};document.head.appendChild(s)})();\n${chunk.code}`
      }
    },
  }
}

const holdsOneOf = (chunk: OutputChunk, sources: string[]): boolean => chunk.moduleIds.some((m) => sources.some((s) => m.endsWith(s)))

/** What a module of its own copy carries in its id. */
const OWN_COPY = '?own-copy'
/** What the first screen's copy of a module carries in its id. */
const FIRST_SCREEN_COPY = '?first-screen'

/**
 * Copies of modules of their own for some importers (`copies(id, resolved)` says which imports
 * of an importer, `importers`, or of a copy are copied), marked by `mark` in their ids for the
 * manual chunks: the originals stay where they are for their other importers.
 */
function ownCopies(mark: string, importers: (id: string) => boolean, copies: (id: string, resolved: string, inCopy: boolean) => boolean): Plugin {
  return {
    name: `own-copies${mark}`,
    apply: 'build',
    enforce: 'pre',
    async resolveId(id, from, options) {
      const inCopy = from?.endsWith(mark) ?? false
      if (!from || !(inCopy || importers(from))) return null
      const found = await this.resolve(id, from.replace(mark, ''), { ...options, skipSelf: true })
      if (!found || found.external || found.id.includes('?') || !copies(id, found.id, inCopy)) return null
      return { ...found, id: `${found.id}${mark}` }
    },
  }
}

/**
 * Its own copy of `source` (and of what that imports) for the chunk of `importer`, where the
 * manual chunks put it (OWN_COPY): `source` stays where it is for its other importers, which
 * never load the importer's chunk for it, and the importer's chunk needs no request of its own.
 */
const ownCopy = (importer: string, source: string): Plugin =>
  ownCopies(OWN_COPY, (from) => from.endsWith(importer), (id, _resolved, inCopy) => inCopy || id === source)

/**
 * The first screen's Vant parts import copies of their own of Vant's helpers (`sources`): a
 * module lands whole in one chunk with everything any chunk takes from it, so the first screen
 * would carry what only later screens use. A copy holds what the first screen uses; the modules
 * that must be one (Vant's locale, the keys that parts share, Vue) are no source and stay shared.
 */
const firstScreenCopies = (importers: RegExp, sources: RegExp): Plugin =>
  ownCopies(FIRST_SCREEN_COPY, (from) => importers.test(from), (_id, resolved) => sources.test(resolved))

const FIRST_PAGE_MARK = '<!-- first-page preloads -->'
/** The variable of the page's script that names the app's own code (the size report reads it). */
const ENTRY_CODE = 'e'
// A build for another server's address (VITE_API_URL): the page does not ask for records itself.
const EARLY_DATA_OFF = (loadEnv('production', root, 'VITE_').VITE_API_URL ?? '').trim() !== ''

/** A first page and the modules its screen needs from the start (its own chunk, and loads it starts at once). */
interface FirstPage {
  path: string
  modules: string[]
  /**
   * The record the screen shows, asked for by the page itself: this path with the address's
   * `param` appended. Its pictures are fetched as soon as it has come.
   */
  data?: { path: string; param: string }
}

/**
 * The first page's code comes with the app's own code rather than after it: the page names,
 * for the address it opens at, that screen's chunks and style sheets for early fetching. The
 * entry page (the home tab) is the one of an address without a page. The names go in a script
 * of the page, as the address's page is known only in the browser.
 */
function preloadFirstPage(pages: FirstPage[], entryPath: string, sheetsInCode: string[]): Plugin {
  return {
    name: 'preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('preload-first-page: no entry chunk')
        if (!html.includes(FIRST_PAGE_MARK)) throw new Error(`preload-first-page: no ${FIRST_PAGE_MARK} in index.html`)
        // The entry's own imports are named by Vite already.
        const known = new Set([entry.fileName, ...entry.imports])
        const files: Record<string, string[]> = {}
        for (const page of pages) {
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const walk = (chunk: OutputChunk | undefined): void => {
            if (!chunk || known.has(chunk.fileName) || scripts.has(chunk.fileName)) return
            scripts.add(chunk.fileName)
            for (const name of chunk.imports) walk(chunks.find((c) => c.fileName === name))
            // A chunk's sheets after those of what it imports, as the chunk loads them (unless
            // they come inside its code: stylesInCode).
            if (holdsOneOf(chunk, sheetsInCode)) return
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          }
          for (const source of page.modules) {
            const chunk = chunks.find((c) => c.moduleIds.some((m) => m.endsWith(source)))
            if (!chunk) throw new Error(`preload-first-page: no chunk of ${source}`)
            walk(chunk)
          }
          files[page.path] = [...styles, ...scripts]
        }
        // The screen's style sheets are taken in at once (after the app's own, as a chunk would
        // add them), not in the screen's first task when its chunk loads; its scripts are
        // fetched early. Neither holds up the first frame.
        const data = Object.fromEntries(pages.flatMap((page) => (page.data && !EARLY_DATA_OFF ? [[page.path, page.data]] : [])))
        // The app's code is asked for by the page's script too (ENTRY_CODE): on the home tab once
        // the page's first frame is drawn, so that neither fetching nor running it holds up that
        // frame (a fast network brings the code before the frame, and running it would hold the
        // frame up); elsewhere at once. It runs once the page is parsed, as the page's own
        // module script would.
        const tag = new RegExp(`<script type="module" crossorigin src="\\./${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"></script>\\s*`)
        if (!tag.test(html)) throw new Error(`preload-first-page: no script of ${entry.fileName} in index.html`)
        const script = `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(data)},${ENTRY_CODE}=${JSON.stringify(entry.fileName)},p=location.hash.replace(/^#/,'').split('?')[0].replace(/(.)\\/$/,'$1');` +
          `if(!p||p==='/')p=${JSON.stringify(entryPath)};document.documentElement.setAttribute('data-first-page',p);var l=f[p]||[];` +
          `function add(rel,href,as,high){var k=document.createElement('link');k.rel=rel;if(as)k.as=as;else k.crossOrigin='';if(high)k.setAttribute('fetchpriority','high');k.href=href;document.head.appendChild(k)}` +
          `function code(){for(var i=0;i<l.length;i++)add(/\\.css$/.test(l[i])?'stylesheet':'modulepreload','./'+l[i])}` +
          `function run(){var c=document.createElement('script');c.type='module';c.crossOrigin='';c.src='./'+${ENTRY_CODE};document.head.appendChild(c)}` +
          `function parsed(fn){if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',fn);else fn()}` +
          // The frame's banner (written in by the server), its largest paint, is waited for too
          // once the frame is drawn, for a tenth of a second at most: a picture on its way by then
          // shares the network with the code. A hidden page draws no frame: it starts at once,
          // and a page that stays without one (hidden meanwhile) a second later.
          // A frame is on the glass once the next one has begun.
          `if(p===${JSON.stringify(entryPath)}&&!document.hidden){var go=function(){if(code){code();code=null;parsed(run)}},` +
          `shown=function(fn){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(fn,0)})})},` +
          `drawn=function(){var im=document.querySelector('#first-frame img');if(!im||!im.decode)return go();setTimeout(go,100);im.decode().then(function(){shown(go)},go)};` +
          `shown(drawn);setTimeout(go,1000)}` +
          `else{code();add('modulepreload','./'+${ENTRY_CODE});parsed(run)}` +
          // The home tab's first banner (the server puts the banners first in the page): the
          // largest thing of its first screen.
          `var b=p===${JSON.stringify(entryPath)}&&document.getElementById('page-data-banners');if(b)try{var s=JSON.parse(b.textContent)[0].image;if(typeof s==='string'&&/^(https?:\\/)?\\//.test(s))add('preload',s,'image',1)}catch(e){}` +
          // The record: the app takes the text (detail-start.ts); pictures of it named plainly.
          `var d=r[p],m=d&&new RegExp('[?&]'+d.param+'=([^&]*)').exec(location.hash),id;if(!m)return;try{id=decodeURIComponent(m[1])}catch(e){return}` +
          `var t=fetch(d.path+encodeURIComponent(id)).then(function(a){return a.text()});window.__firstRecord={path:p,id:id,text:t};` +
          `t.then(function(x){var v=JSON.parse(x).data||{},u=[(v.imageList||[])[0]],h=/<img[^>]+src="([^"&]+)"/.exec(v.detail||''),g=document.querySelector('.first-frame__fonts');if(h)u.push(h[1]);` +
          // Its text (the start of it) laid out unseen, as text, while the app's code comes: the
          // screen's own first layout finds the glyphs and fallback fonts it needs ready.
          `if(g)g.textContent+=(' '+[v.title,v.detail].join(' ').replace(/<[^>]*>/g,' ')).slice(0,1500);` +
          `u.forEach(function(s){if(typeof s==='string'&&/^(https?:\\/)?\\//.test(s))add('preload',s,'image')})}).catch(function(){})})()`
        // The app's own style sheet comes in the page: the first frame (index.html) is drawn with
        // the page alone, without a round trip for a sheet.
        const sheet = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[^"]+\.css)">/.exec(html)
        const css = sheet ? bundle[sheet[1] ?? ''] : undefined
        if (!sheet || css?.type !== 'asset') throw new Error('preload-first-page: no app style sheet in index.html')
        // The page's own style (the first frame) goes minified like the rest.
        let page = html
        for (const [whole, text] of html.matchAll(/<style>([^]*?)<\/style>/g)) {
          const { code } = await transform(text ?? '', { loader: 'css', minify: true })
          page = page.replace(whole, `<style>${code.trim()}</style>`)
        }
        return page
          .replace(sheet[0], '')
          .replace(tag, '')
          .replace(FIRST_PAGE_MARK, `<style id="app-style">${String(css.source).trim()}</style>\n    <script id="first-page">${script}</script>`)
      },
    },
  }
}

/** The detail's chunk: its screen, its early start, and its own copy of the sanitiser. */
const DETAIL_CODE = ['/src/pages/shop/shopDetails.vue', '/src/pages/shop/detail-start.ts', OWN_COPY]

/**
 * The web app's manifest and service worker (app/sw/sw.ts, its precache list written in by the
 * build). The app registers the worker itself after its first screen (platform/worker.ts, from core/offline.ts), never in
 * the phone shells.
 */
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      id: './',
      name: '禾岭农业',
      short_name: '禾岭农业',
      description: '禾岭农业会员商城',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#2BB781',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are among the files below.
    includeManifestIcons: false,
    injectManifest: {
      // Every screen's code and styles, the page and the app's own pictures; not the compressed
      // copies (the server picks those), what only the size report reads, nor the shells' own
      // code (the Capacitor platform and its plugins' chunks).
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      globIgnores: ['**/*.{gz,br}', '.vite/**', 'sw.js', 'assets/capacitor-*.js', 'assets/web-????????.js'],
    },
  })
}

export default defineConfig({
  root,
  base: './',
  // Build flags of Vue and vue-i18n, fixed at build time rather than guessed at run time. Every
  // component (ours and Vant's) is written with setup and the app uses vue-i18n's composition
  // API only, so the Options API, the legacy API and the devtools hook drop out of the bundle.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    // The catalogue comes as ready message functions (core/catalogue.ts): no compiler at run time.
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  plugins: [
    vue(),
    // Vant components and their styles on demand; function APIs (showToast ...) come with it.
    Components({ resolvers: [vantParts()], dts: false }),
    preloadFirstPage(
      [
        { path: '/pages/home', modules: ['/src/pages/home/index.vue'] },
        // The description's sanitiser comes inside the screen's chunk (ownCopy).
        {
          path: '/pages/shop/shopDetails',
          modules: ['/src/pages/shop/shopDetails.vue'],
          data: { path: `${endpoints.getProductDetail.path}?id=`, param: 'id' },
        },
      ],
      '/pages/home',
      DETAIL_CODE,
    ),
    stylesInCode(DETAIL_CODE),
    // The detail's sanitiser (DOMPurify) in its chunk: one request less for a detail opened first.
    // The popups that show server text keep theirs, without loading the detail's chunk for it.
    ownCopy('/src/core/widgets/rich-text.ts', './safe-html'),
    // The home tab's list parts: Vant's stateless helpers (not utils/basic, which the app's own
    // code has already).
    firstScreenCopies(
      /\/node_modules\/vant\/es\/(list|pull-refresh|loading|composables)\//,
      /\/node_modules\/(vant\/es\/utils\/(?!basic\.)[\w-]+\.mjs|@vant\/use\/dist\/index\.esm\.mjs)$/,
    ),
    compileAhead(DETAIL_CODE),
    installable(),
  ],
  css: {
    postcss: {
      plugins: [
        // The Android shell hands in the safe-area insets that its WebView may report as zero.
        safeAreaVariables(),
        // Style sheets (ours and Vant's) are written in px of a 375-wide design. They become rem,
        // with 1rem = a tenth of the phone column (styles/index.css), so they follow the column
        // rather than the window on a wide screen. 1px lines stay hairlines.
        pxToViewport({
          unitToConvert: 'px',
          viewportWidth: 3750,
          viewportUnit: 'rem',
          fontViewportUnit: 'rem',
          unitPrecision: 5,
          propList: ['*'],
          minPixelValue: 1,
          mediaQuery: false,
        }),
      ],
    },
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // Terser over esbuild's minifier: some 4% less to send on the way to the first screen, for
    // a few seconds more of build.
    minify: 'terser',
    terserOptions: { module: true, ecma: 2020, compress: { passes: 2 } },
    // No fetch-based stand-in for modulepreload: a browser without it (iOS before 17) fetches a
    // chunk when it is imported, which is correct, only later.
    modulePreload: { polyfill: false },
    // The size report reads which files the first screen loads.
    manifest: true,
    rollupOptions: {
      output: {
        manualChunks: firstScreenChunk('/src/pages/home/index.vue', '/src/main.ts', ['/src/pages/shop/shopDetails.vue'], {
          // The early start of a detail opened first comes with its screen, and so does its own
          // copy of the sanitiser: one request, not three.
          shopDetails: DETAIL_CODE,
        }),
      },
    },
  },
  server: {
    proxy: {
      '/brisolt-': { target: 'http://127.0.0.1:8080', changeOrigin: true },
    },
  },
})
