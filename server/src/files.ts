// Files the server hands out as they are: the built app, the members' uploaded pictures and
// the pictures it ships for its seed content (server/assets/<service>/).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { endpoints } from '../../contract/endpoints'
import type { BannerRecord, ResponseEnvelope } from '../../contract/records'
import type { AppContext } from './context'
import { addVary } from './http'
import { mediaPath } from './product/media'
import { MEDIA_PREFIX, UPLOADS_PREFIX, uploadsDir } from './personal/uploads'

const ASSETS_ROOT = fileURLToPath(new URL('../assets/', import.meta.url))

// Only names we make: random upload names and our own drawings. Nothing else in a folder,
// nor a path outside it, is served.
const PICTURE = /^\/[a-z0-9][a-z0-9-]*\.(png|jpg|gif|webp)$/
const DRAWING = /^\/[a-z0-9][a-z0-9-]*\.svg$/

interface Folder {
  root: string
  prefix: string
  allowed: RegExp
  /** Uploads never change under their name; drawings may with a new release. */
  immutable: boolean
}

/** Text for an HTML attribute value in double quotes. */
const attribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** JSON inside a <script> element: nothing in it can end the element. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/**
 * The home banners as the app asks for them (the same answer, the same addresses), for the page.
 * Any failure leaves them out: the page works without.
 */
async function homeBanners(app: FastifyInstance, req: FastifyRequest): Promise<BannerRecord[]> {
  // The answer asked for here is a plain-http request's: its addresses fit a plain-http page only.
  if (req.protocol !== 'http') return []
  try {
    const res = await app.inject({ method: 'GET', url: `${endpoints.getBannerList.path}1`, headers: { host: req.host } })
    const answer = res.json() as ResponseEnvelope<BannerRecord[]>
    return Number(answer.code) === 200 && Array.isArray(answer.data) ? answer.data.filter((b) => typeof b.image === 'string' && b.image !== '') : []
  } catch {
    return []
  }
}

/**
 * The built page with the home banners of this server in it: the first picture, the largest
 * thing of the first screen, is asked for with the page, and a first start with nothing cached
 * shows the banners without waiting for their request (the app asks for them all the same).
 */
async function sendPage(app: FastifyInstance, file: string, req: FastifyRequest, reply: FastifyReply): Promise<string> {
  const [html, banners] = await Promise.all([fs.promises.readFile(file, 'utf8'), homeBanners(app, req)])
  const first = banners[0]
  // First in the page: the page's own script asks for the first picture early when the address
  // opens the home tab, and for nothing on another screen.
  const data = first ? `<script type="application/json" id="page-data-banners">${scriptJson(banners)}</script>` : ''
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache')
  // The page's first frame (the home tab's, drawn before the app's code runs) shows it too; the
  // frame is hidden on other screens, whose first load the picture stays out of.
  const picture = first ? `<img src="${attribute(first.image)}" alt="" loading="lazy" fetchpriority="high">` : ''
  return html.replace(/<head>/, (head) => `${head}${data}`).replace(FIRST_BANNER, picture)
}

/** Where the page's first frame has its banner picture. */
const FIRST_BANNER = '<!-- first banner -->'

/** A build file under assets/, its content's hash in its name (or its compressed copy's). */
const isHashed = (file: string): boolean => /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(file)

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const folders: Folder[] = [
    { root: uploadsDir(ctx), prefix: UPLOADS_PREFIX, allowed: PICTURE, immutable: true },
    { root: path.join(ASSETS_ROOT, 'personal'), prefix: MEDIA_PREFIX, allowed: DRAWING, immutable: false },
    { root: path.join(ASSETS_ROOT, 'product'), prefix: mediaPath('product', ''), allowed: DRAWING, immutable: false },
    { root: path.join(ASSETS_ROOT, 'order'), prefix: mediaPath('order', ''), allowed: DRAWING, immutable: false },
  ]
  for (const f of folders) {
    await app.register(fastifyStatic, {
      root: f.root,
      prefix: f.prefix,
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => f.allowed.test(pathName),
      maxAge: f.immutable ? '365d' : '1h',
      immutable: f.immutable,
      setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
    })
  }

  if (fs.existsSync(ctx.config.staticDir)) {
    await app.register(async (scope) => {
      // A cache must keep a compressed copy apart from the plain file: the copies go out as they
      // lie, without the compression plugin's Vary.
      scope.addHook('onSend', (_req, reply, payload, done) => {
        if (reply.getHeader('Content-Encoding')) addVary(reply, 'Accept-Encoding')
        done(null, payload)
      })
      await scope.register(fastifyStatic, {
        root: path.resolve(ctx.config.staticDir),
        prefix: '/',
        // The page comes from the routes below.
        index: false,
        decorateReply: false,
        // The build writes a Brotli and a gzip copy beside each text file.
        preCompressed: true,
        cacheControl: false,
        // Files under assets/ carry their content's hash in the name: they never change. The page
        // itself is asked again each time, so that a new release counts at once.
        setHeaders: (res, file) => res.setHeader('Cache-Control', isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
      })
    })
    const page = path.join(path.resolve(ctx.config.staticDir), 'index.html')
    if (fs.existsSync(page)) {
      for (const url of ['/', '/index.html']) app.get(url, (req, reply) => sendPage(app, page, req, reply))
    }
  }
}
