// Records that travel between the app and the server, spelled as the server spells them.
// Numbers that a screen shows as received may arrive as number or text; `Num` says so.

export type Num = number | string

export interface ResponseEnvelope<T = unknown> {
  code: number | string
  message: string
  data: T
}

export interface Paged<T> {
  list: T[]
  totalSize: number
}

export interface PageQuery {
  pageNum: number
  pageSize: number
}

// Account service

export interface LoginAnswer {
  token: string
}

export interface VersionRecord {
  version: string
  describe: string
  isCompel: 0 | 1
  downUrl: string
  installUrl: string
}

// Personal service

export interface UserRecord {
  id: number
  photo: string
  nickname: string
  levelName: string
  cardStatus: 0 | 1
  faceStatus: 0 | 1
  setPayPassword: 0 | 1
  inviteCode: string
  shareUrl: string
  awardName: string
  province: string
  region: string
}

export interface AssetRecord {
  integral: Num
  shopping: Num
  contribution: Num
  freezeContribution: Num
  coin: Num
}

/** Asset type selecting one balance: 1 points, 2 shopping value, 3 contribution value, 4 coin. */
export type AssetType = 1 | 2 | 3 | 4

export interface UpgradeInfo {
  /** Points the next level costs. */
  integral: Num
  levelName: string
}

export interface FlowRecord {
  id: number
  title: string
  createTime: string
  /** 0 expenditure ("-"), 1 income ("+"). */
  state: 0 | 1
  amount: Num
}

export interface WithdrawalRecord {
  id: number
  /** Payout method: 1 bank card, 2 WeChat, 3 Alipay; `typeName` its name. */
  type: number
  typeName: string
  name: string
  account: string
  bankName: string
  integral: Num
  serviceCharge: Num
  createTime: string
  /** 0 under review, 1 paid, 2 refused. */
  auditStatus: number
  auditStatusName: string
}

export interface TaskRecord {
  id: number
  image: string
  name: string
  alreadyNum: number
  changeNum: number
  releaseCycle: number
  indate: number
  changeShopping: Num
  changeIntegral: Num
}

export interface ExchangeRecord {
  id: number
  name: string
  image: string
  createTime: string
  residueReleaseNum: number
  residueIntegral: Num
  releaseNum: number
  gainIntegral: Num
  residueIndate: number
}

export interface TeamMember {
  id: number
  photo: string
  nickname: string
  levelName: string
  createTime: string
  phone: string
  inviteNum: number
  active: Num
  orderPrice: Num
}

export interface TeamAnswer {
  sunGroupNum: number
  sumJustNum: number
  personalActive: Num
  groupRealName: number
  groupActive: Num
  smallActive: Num
  allUserList: TeamMember[]
  realNameList: TeamMember[]
  notRealNameList: TeamMember[]
}

export interface MessageRecord {
  id: number
  content: string
  createTime: string
}

export interface EnterpriseRecord {
  id: number
  logo: string
  title: string
  region: string
  typeName: string
  website?: string
  detail: string
  imageList?: string[]
  videoList?: string[]
}

// Order service

/** Order states: 0 awaiting payment; 1, 2 awaiting receipt; 3, 4 completed; 5 cancelled. 6 filters all. */
export type OrderState = 0 | 1 | 2 | 3 | 4 | 5

export interface OrderLine {
  id: number
  productId: number
  productImage: string
  productTitle: string
  productPrice: Num
  productNum: number
}

export interface OrderRecord {
  id: number
  orderNo: string
  state: OrderState
  stateName: string
  orderProductList: OrderLine[]
  totalPrice: Num
  payPrice: Num
  integral: Num
  /** Creation time in ms since the epoch; the 30-minute payment window runs from it. */
  millisecond: number
  receiverName: string
  receiverPhone: string
  receiverDetailAddress: string
  deliveryCompany: string
  deliverySn: string
  createTime: string
  payTime: string
}

export interface AddressRecord {
  id: number | string
  name: string
  phone: string
  province: string
  city: string
  region: string
  provinceStr: string
  cityStr: string
  regionStr: string
  detailAddress: string
  isDefault: 0 | 1
}

export interface RegionNode {
  id: string
  name: string
  children?: RegionTree
}

/** Region tree: key to node; provinces hold cities, cities hold districts. */
export type RegionTree = Record<string, RegionNode>

/** Account kind: 1 bank card, 2 WeChat account, 3 Alipay account. */
export type CardKind = 1 | 2 | 3

export interface BankCardRecord {
  id: number
  type: CardKind
  name: string
  cardCode: string
  bankName: string
  bankCode: string
  /** "DC" debit, "CC" credit. */
  cardType: string
  logo: string
  qrcode: string
}

export interface CardLookup {
  bank: string
  bankName: string
  key: string
  cardType: string
}

// Product service

export interface BannerRecord {
  id: number
  image: string
}

export interface MenuEntry {
  id: number
  pic: string
  title: string
  /** Page path of the app, pushed unchanged. */
  url: string
}

export interface ProductCategory {
  id: number
  title: string
}

export interface ProductSummary {
  id: number
  image: string
  title: string
  price: Num
}

export interface HomeProducts {
  vipList: ProductSummary[]
  formList?: ProductSummary[]
  shopList: ProductSummary[]
}

export interface AutarkyEntry {
  id: number
  img: string
  title: string
  address: string
  price: Num
}

export interface ProductRecord {
  id: number
  title: string
  image: string
  imageList: string[]
  stock: number
  shopping: Num
  price: Num
  detail: string
}

export interface CartLine {
  id: number
  img: string
  num: number
  product: ProductRecord
}
