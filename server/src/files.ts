// Files the server hands out as they are: the built app, the members' uploaded pictures and
// the pictures it ships for its seed content (server/assets/<service>/).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from './app'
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
    await app.register(fastifyStatic, { root: path.resolve(ctx.config.staticDir), prefix: '/', index: 'index.html', decorateReply: false })
  }
}
