// The four balances of a member: which field of the asset record each asset type shows, and how
// a figure reads when the server sends none.
import type { Ref } from 'vue'
import type { AssetRecord, AssetType } from '@contract/records'
import { common } from '@/flows/common'
import { figure } from '@/core/filters'
import { KEYS, readJson } from '@/core/storage'
import { api } from '@/net/api'
import { isOk } from '@/net/request'

export interface AssetKind {
  type: AssetType
  title: string
  field: keyof AssetRecord
}

export const ASSET_KINDS: Record<AssetType, AssetKind> = {
  1: { type: 1, title: '积分', field: 'integral' },
  2: { type: 2, title: '购物值', field: 'shopping' },
  3: { type: 3, title: '贡献值', field: 'contribution' },
  4: { type: 4, title: '沃穗通', field: 'coin' },
}

/** The member centre's order of the four figures. */
export const CENTRE_FIGURES: readonly AssetKind[] = [ASSET_KINDS[2], ASSET_KINDS[1], ASSET_KINDS[4], ASSET_KINDS[3]]

/** The asset type of a page parameter; points for anything that names none of the four. */
export function assetKind(param: string | undefined): AssetKind {
  const type = Number(param)
  return type === 1 || type === 2 || type === 3 || type === 4 ? ASSET_KINDS[type] : ASSET_KINDS[1]
}

export { figure }

/** The figure of `kind` in `record` (which may not have arrived yet). */
export function balanceOf(record: Partial<AssetRecord> | null | undefined, field: keyof AssetRecord): string {
  return figure(record?.[field])
}

/**
 * The cached asset record into `target`. A screen opened without one (a link; the login does not
 * write it) fetches it once, and keeps it for the others, as the member centre would.
 */
export function loadCachedAssets(target: Ref<AssetRecord | null>): void {
  target.value = readJson<AssetRecord>(KEYS.USER_ASSETS)
  if (target.value) return
  void api.getUserAsset().then((res) => {
    if (!isOk(res)) return
    target.value = res.data
    common.setStorage(KEYS.USER_ASSETS, res.data)
  })
}

/** The filter tabs of the flow records and the `state` each sends. */
export const FLOW_TABS = [
  { title: '明细', state: 2 },
  { title: '收入', state: 1 },
  { title: '支出', state: 0 },
] as const

/** A movement's sign: "-" for state 0 (expenditure), "+" for anything else. */
export const flowSign = (state: unknown): string => (state === 0 || state === '0' ? '-' : '+')
