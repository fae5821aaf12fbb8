// The order service: addresses and regions, payout accounts, orders and payment.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { addressRoutes } from './address'
import { areaRoutes } from './area'
import { cardRoutes } from './cards'
import { orderRoutes } from './orders'

export function orderServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  addressRoutes(app, ctx)
  areaRoutes(app, ctx)
  cardRoutes(app, ctx)
  orderRoutes(app, ctx)
}
