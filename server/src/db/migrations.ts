// Every schema step, in the order it is applied. Never edit a landed step; add a new one.
import { coreSchema } from './core'
import { accountSchema } from './account'
import { personalSchema } from './personal'
import { productSchema } from './product'
import { orderSchema } from './order'
import { limitsSchema } from './limits'

export interface Migration {
  id: string
  sql: string
}

export const migrations: Migration[] = [
  ...coreSchema,
  ...accountSchema,
  ...personalSchema,
  ...productSchema,
  ...orderSchema,
  ...limitsSchema,
]
