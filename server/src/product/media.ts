// The pictures the server ships with its seed content, served from server/assets/<service>/.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { publicUrl } from '../http'

const ASSETS_ROOT = fileURLToPath(new URL('../../assets/', import.meta.url))
// Only our own drawings; a name never reaches outside the folder.
const SAFE_NAME = /^[a-z0-9][a-z0-9-]*\.svg$/

/** Where a service's pictures are answered; "/media/" and not "/assets/", which the built app uses. */
export const mediaPath = (service: 'product' | 'order', name: string): string => `/brisolt-${service}/media/${name}`

/** Serves `server/assets/<service>/<name>.svg` at "/media/:name" inside the service's scope. */
export function serveMedia(app: FastifyInstance, service: 'product' | 'order'): void {
  const dir = path.join(ASSETS_ROOT, service)
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const name = req.params.name
    const file = SAFE_NAME.test(name) ? path.join(dir, name) : ''
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null
    if (!stat?.isFile()) return reply.callNotFound()
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=3600')
      .send(fs.createReadStream(file))
  })
}

/** Makes the server's own picture paths inside rich text absolute, as the app loads them. */
export const absoluteSources = (req: FastifyRequest, html: string): string =>
  html.replace(/(\ssrc=")(\/[^"]*)"/g, (_m, head: string, file: string) => `${head}${publicUrl(req, file)}"`)
