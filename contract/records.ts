// Records that travel between the app and the server, spelled as the server spells them.
// Types only: each is the type of its shape in schemas/, so the two cannot differ.

export type { Num } from './schemas/common'
export type { LoginAnswer, VersionRecord } from './schemas/account'
export type {
  AssetRecord,
  AssetType,
  EnterpriseRecord,
  EnterpriseSummary,
  ExchangeRecord,
  FlowRecord,
  MessageRecord,
  TaskRecord,
  TeamAnswer,
  TeamMember,
  UserRecord,
  WithdrawalRecord,
} from './schemas/personal'
export type {
  AddressRecord,
  BankCardRecord,
  CardKind,
  CardLookup,
  OrderLine,
  OrderRecord,
  OrderState,
  RegionNode,
  RegionTree,
} from './schemas/order'
export type {
  AutarkyEntry,
  BannerRecord,
  CartLine,
  HomeProducts,
  MenuEntry,
  ProductCategory,
  ProductRecord,
  ProductSummary,
} from './schemas/product'

export interface ResponseEnvelope<T = unknown> {
  code: number | string
  message: string
  data: T
}

export interface Paged<T> {
  list: T[]
  totalSize: number
}

