// The requests a screen of the member makes first, sent at the tap that opens it (the page
// table's `preload`): they travel while the screen's code loads and the screen is built, and the
// screen's own calls take their answers. Each list here makes the same calls as its screen.
// A chunk of its own, loaded with the screens' code: the first screen does not carry it.
import { ORDER_TABS, tabFor } from '@/components/order/order'
import { assetKind, FLOW_TABS } from '@/components/user/assets'
import type { Preload } from '@/core/nav/table'
import { PAGE_SIZE } from '@/core/widgets/paging'
import { api } from '@/net/api'
import { sendAhead } from '@/net/ahead'

type Query = Parameters<Preload>[0]

const ahead =
  (calls: (query: Query) => void): Preload =>
  (query) =>
    sendAhead(() => calls(query))

export const PRELOADS = {
  flows: ahead((q) => {
    void api.getFlowList({ pageNum: 1, pageSize: PAGE_SIZE, state: FLOW_TABS[0].state, type: assetKind(q.type).type })
    void api.getUserAsset()
  }),
  withdrawal: ahead(() => {
    void api.getPublicKey()
    void api.getUserInfo()
    for (const type of [1, 2, 3] as const) void api.getUserBankCardList({ type })
  }),
  orders: ahead((q) => void api.getOrderList({ pageNum: 1, pageSize: PAGE_SIZE, state: ORDER_TABS[tabFor(q.status)].state })),
  personal: ahead(() => {
    void api.getPhone()
    void api.getUserInfo()
  }),
  team: ahead(() => void api.getMyGroup({})),
  tasks: ahead(() => void api.getTaskList({})),
  address: ahead(() => void api.getUserAddressList({ pageNum: 1, pageSize: PAGE_SIZE })),
} satisfies Record<string, Preload>
