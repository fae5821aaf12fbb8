// Every schema step, in the order it is applied. Never edit a landed step; add a new one.
import { coreSchema } from './core'

export interface Migration {
  id: string
  sql: string
}

export const migrations: Migration[] = [
  ...coreSchema,
]
