// One function per catalogue entry, under the catalogue's name. Each passes its method, path
// and data to the channel and hands the answer back unchanged.
import { endpoints, quantityPath, type EndpointName } from '@contract/endpoints'
import type {
  AddressRecord,
  AssetRecord,
  AutarkyEntry,
  BankCardRecord,
  BannerRecord,
  CardLookup,
  CartLine,
  EnterpriseRecord,
  ExchangeRecord,
  FlowRecord,
  HomeProducts,
  LoginAnswer,
  MenuEntry,
  MessageRecord,
  Num,
  OrderRecord,
  Paged,
  ProductCategory,
  ProductRecord,
  ProductSummary,
  RegionTree,
  TaskRecord,
  TeamAnswer,
  UpgradeInfo,
  UserRecord,
  VersionRecord,
  WithdrawalRecord,
} from '@contract/records'
import { request as defaultRequest, type Answer, type Channel } from './request'

/** The `data` of each endpoint's successful answer; `unknown` where screens read none. */
export interface EndpointData {
  getPublicKey: string
  login: LoginAnswer
  register: unknown
  getPassCode: unknown
  forgetPassword: unknown
  unbindDevice: unknown
  verifyToken: boolean
  logout: unknown
  getVersion: VersionRecord
  getPhone: string
  getCode: unknown
  updatePassword: unknown
  payPassword: unknown

  getUserInfo: UserRecord
  userUpdate: unknown
  upgradeIntegral: UpgradeInfo
  upgrade: unknown
  getMyGroup: TeamAnswer
  getUserMessageList: Paged<MessageRecord>
  getUserAsset: AssetRecord
  getFlowList: Paged<FlowRecord>
  transfer: unknown
  withdraw: unknown
  withdrawRecord: Paged<WithdrawalRecord>
  getTaskList: TaskRecord[]
  changeTask: unknown
  finishTask: unknown
  getChangeTaskRecord: Paged<ExchangeRecord>
  realCard: unknown
  /** With `phone`: 1 no such member, 2 not verified, otherwise the verified name. */
  getName: Num
  getEnterpriseList: Paged<EnterpriseRecord>
  getEnterprise: EnterpriseRecord

  saveOrder: OrderRecord[]
  getOrderList: Paged<OrderRecord>
  getOrderDetail: OrderRecord
  cancelOrder: unknown
  affirmOrder: unknown
  deleteOrder: unknown
  createPay: unknown
  getDefaultAddr: AddressRecord | null
  getUserAddressList: Paged<AddressRecord>
  addUserAddress: unknown
  setDefaultAddr: unknown
  deleteAddress: unknown
  getAreaList: RegionTree
  getUserBankCardList: BankCardRecord[]
  getBankCard: CardLookup
  saveUserBankCard: unknown
  deleteCard: unknown

  getBannerList: BannerRecord[]
  getMenuList: MenuEntry[]
  getProducts: HomeProducts
  getProductCatList: ProductCategory[]
  getHelpFarmingList: Paged<ProductSummary>
  getAutarkyList: Paged<AutarkyEntry>
  getMoreList: Paged<ProductSummary>
  getProductDetail: ProductRecord
  addCart: unknown
  getProductCartListByUser: CartLine[]
  addDelProductNum: unknown
  cartDelete: unknown
}

type RecordCall<T> = (record?: object) => Promise<Answer<T>>
type IdCall<T> = (id: string | number) => Promise<Answer<T>>
type QuantityCall<T> = (record: object, quantity: Num, cartLineId: Num) => Promise<Answer<T>>

/**
 * The entries of the id form. The catalogue's types do not carry the form, so it is named
 * here; a test holds this list to the catalogue.
 */
export const ID_FORM = [
  'cancelOrder',
  'deleteOrder',
  'affirmOrder',
  'setDefaultAddr',
  'deleteAddress',
  'deleteCard',
  'cartDelete',
  'getMenuList',
  'getBannerList',
] as const satisfies readonly EndpointName[]

type IdForm = (typeof ID_FORM)[number]

type CallOf<N extends EndpointName> = N extends IdForm
  ? IdCall<EndpointData[N]>
  : N extends 'addDelProductNum'
    ? QuantityCall<EndpointData[N]>
    : RecordCall<EndpointData[N]>

export type Api = { readonly [N in EndpointName]: CallOf<N> }

type Request = Channel['request']

// Ids come from server records; encoding keeps one from reaching another path. The ids of
// cartDelete stay joined by plain commas.
const idSegment = (id: string): string => id.split(',').map(encodeURIComponent).join(',')

/** Builds `api` over a channel; the app's `api` uses the default one. */
export function createApi(request: Request): Api {
  const api: Record<string, unknown> = {}
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const ep = endpoints[name]
    if (ep.form === 'id') {
      api[name] = (id: string | number) => {
        const text = String(id)
        return request(ep.method, ep.path + idSegment(text), text)
      }
    } else if (ep.form === 'quantity') {
      api[name] = (record: object, quantity: Num, cartLineId: Num) =>
        request(ep.method, quantityPath(encodeURIComponent(String(quantity)), encodeURIComponent(String(cartLineId))), record ?? {})
    } else {
      api[name] = (record: object = {}) => request(ep.method, ep.path, record)
    }
  }
  return api as Api
}

export const api: Api = createApi(defaultRequest)
