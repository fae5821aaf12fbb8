// The member centre's fixed menus: the order shortcuts and the service entries.

export interface MenuEntry {
  title: string
  /** A Vant icon name. */
  icon: string
  /** The icon's colour. */
  color: string
}

export interface OrderShortcut extends MenuEntry {
  /** The order list's filter (order states; 6 = all). */
  status: 0 | 2 | 4 | 6
}

export const ORDER_SHORTCUTS: readonly OrderShortcut[] = [
  { status: 0, title: '待付款', icon: 'pending-payment', color: '#2BB781' },
  { status: 2, title: '待收货', icon: 'logistics', color: '#2BB781' },
  { status: 4, title: '已完成', icon: 'completed-o', color: '#2BB781' },
  { status: 6, title: '全部订单', icon: 'orders-o', color: '#2BB781' },
]

export interface ServiceEntry extends MenuEntry {
  url: string
  /** Opens the login screen instead while the member is not logged in. */
  login: boolean
}

export const REAL_NAME_PAGE = '/pages/user/realCard'

export const SERVICE_ENTRIES: readonly ServiceEntry[] = [
  { title: '提现', url: '/pages/user/withdrawal', login: true, icon: 'balance-o', color: '#FF8A3D' },
  { title: '任务中心', url: '/pages/user/taskCenter', login: true, icon: 'todo-list-o', color: '#2BB781' },
  { title: '我的团队', url: '/pages/user/team', login: true, icon: 'friends-o', color: '#4C8DF6' },
  { title: '实名认证', url: REAL_NAME_PAGE, login: true, icon: 'idcard', color: '#8E6CF0' },
  { title: '收货地址', url: '/pages/user/address', login: true, icon: 'location-o', color: '#F5A623' },
  { title: '银行卡', url: '/pages/user/bank', login: true, icon: 'credit-pay', color: '#F25C54' },
  { title: '设置', url: '/pages/user/setting', login: false, icon: 'setting-o', color: '#5B6B7F' },
]

export const orderListUrl = (status: number): string => `/pages/shop/order?status=${status}`
export const flowsUrl = (type: number): string => `/pages/user/recordGJ?type=${type}`
