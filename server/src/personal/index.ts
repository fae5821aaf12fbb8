// The personal service: the member's record, assets, tasks, identity, enterprises, uploads.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { assetRoutes } from './assets'
import { enterpriseRoutes } from './enterprise'
import { identityRoutes } from './identity'
import { taskRoutes } from './tasks'
import { uploadRoutes } from './uploads'
import { userRoutes } from './user'

/**
 * Mounts the route groups of the personal service on the Fastify instance it is given, passing the
 * same context to each, so that a single call sets up the whole service.
 */
export function personalRoutes(app: FastifyInstance, ctx: AppContext): void {
  userRoutes(app, ctx)
  assetRoutes(app, ctx)
  taskRoutes(app, ctx)
  identityRoutes(app, ctx)
  enterpriseRoutes(app, ctx)
  uploadRoutes(app, ctx)
}
