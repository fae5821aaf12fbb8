// Addresses of the pictures the server ships with its seed content (served by files.ts).
import type { FastifyRequest } from 'fastify'
import { publicUrl } from '../http'

/** Where a service's pictures are answered; "/media/" and not "/assets/", which the built app uses. */
export const mediaPath = (service: 'product' | 'order', name: string): string => `/brisolt-${service}/media/${name}`

/** Makes the server's own picture paths inside rich text absolute, as the app loads them. */
export const absoluteSources = (req: FastifyRequest, html: string): string =>
  html.replace(/(\ssrc=")(\/[^"]*)"/g, (_m, head: string, file: string) => `${head}${publicUrl(req, file)}"`)
