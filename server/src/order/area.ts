// The national region tree in the map form the region picker reads: code -> {id, name,
// children}; provinces hold cities, cities hold districts.
import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { RegionNode, RegionTree, ResponseEnvelope } from '../../../contract/records'
import { bind, ok, serialise, type Serialised } from '../http'

interface Regions {
  tree: RegionTree
  /** The whole answer, serialised once: the tree is large and never changes. */
  answer: Serialised<ResponseEnvelope<RegionTree>>
}

let built: Regions | undefined

/**
 * Cities and districts hang under the code of their first four and two digits. Counties that a
 * province administers directly sit under the package's pseudo-cities (429000, 469000), which
 * the tree keeps, so every district has a city.
 */
export function regions(): Regions {
  if (built) return built
  const tree: RegionTree = {}
  const cities: Record<string, RegionNode> = {}
  for (const [id, name] of Object.entries(areaList.province_list)) tree[id] = { id, name, children: {} }
  for (const [id, name] of Object.entries(areaList.city_list)) {
    const province = tree[`${id.slice(0, 2)}0000`]
    if (!province?.children) continue
    cities[id] = province.children[id] = { id, name, children: {} }
  }
  for (const [id, name] of Object.entries(areaList.county_list)) {
    const city = cities[`${id.slice(0, 4)}00`]
    if (city?.children) city.children[id] = { id, name }
  }
  built = { tree, answer: serialise(ok(tree)) }
  return built
}

/** The names of a province, city and district that belong together, or null. */
export function regionNames(province: string, city: string, region: string): [string, string, string] | null {
  const p = Object.hasOwn(regions().tree, province) ? regions().tree[province] : undefined
  const c = p?.children && Object.hasOwn(p.children, city) ? p.children[city] : undefined
  const r = c?.children && Object.hasOwn(c.children, region) ? c.children[region] : undefined
  return p && c && r ? [p.name, c.name, r.name] : null
}

export function areaRoutes(app: FastifyInstance, { db }: AppContext): void {
  bind(app, db, 'getAreaList', () => regions().answer)
}
