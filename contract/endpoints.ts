// The one catalogue of server operations. The app's `api` and the server's handlers are both
// built from it, so a path is written down exactly once.

export type HttpMethod = 'GET' | 'POST' | 'DELETE'

/**
 * How arguments reach the server:
 * - `record`: a parameter record; query string for GET, JSON body otherwise.
 * - `id`: an id text appended to the path (after `/`, or after `?ids=` for cartDelete) and
 *   also sent as the data.
 * - `quantity`: addDelProductNum's own form, `/<quantity>/<cart line id>` with an empty body.
 */
export type CallForm = 'record' | 'id' | 'quantity'

export interface Endpoint<F extends CallForm = CallForm> {
  readonly method: HttpMethod
  readonly path: string
  readonly form: F
  /** Answers without a valid session token are refused with code 401. */
  readonly auth: boolean
}

const rec = (method: HttpMethod, path: string, auth = true): Endpoint<'record'> => ({ method, path, form: 'record', auth })
const byId = (method: HttpMethod, path: string, auth = true): Endpoint<'id'> => ({ method, path, form: 'id', auth })

const ACCOUNT = '/brisolt-account/v1/api'
const PERSONAL = '/brisolt-personal/v1/api'
const ORDER = '/brisolt-order/v1/api'
const PRODUCT = '/brisolt-product/v1/api'

export const SERVICE_PREFIXES = {
  account: '/brisolt-account',
  personal: '/brisolt-personal',
  order: '/brisolt-order',
  product: '/brisolt-product',
} as const

export const endpoints = {
  // Account service
  getPublicKey: rec('GET', `${ACCOUNT}/account/getPublicKey`, false),
  login: rec('POST', `${ACCOUNT}/account/login`, false),
  register: rec('POST', `${ACCOUNT}/account/register`, false),
  getPassCode: rec('GET', `${ACCOUNT}/account/getPassCode`, false),
  forgetPassword: rec('POST', `${ACCOUNT}/account/forgetPassword`, false),
  unbindDevice: rec('POST', `${ACCOUNT}/account/unbindDevice`, false),
  verifyToken: rec('POST', `${ACCOUNT}/account/verifyToken`, false),
  logout: rec('POST', `${ACCOUNT}/account/logout`),
  getVersion: rec('GET', `${ACCOUNT}/account/getVersion`, false),
  getPhone: rec('GET', `${ACCOUNT}/account/getPhone`),
  getCode: rec('GET', `${ACCOUNT}/account/getCode`),
  updatePassword: rec('POST', `${ACCOUNT}/account/updatePassword`),
  payPassword: rec('POST', `${ACCOUNT}/account/payPassword`),

  // Personal service
  getUserInfo: rec('GET', `${PERSONAL}/user/getUserInfo`),
  userUpdate: rec('POST', `${PERSONAL}/user/update`),
  upgradeIntegral: rec('GET', `${PERSONAL}/user/upgradeIntegral`),
  upgrade: rec('POST', `${PERSONAL}/user/upgrade`),
  getMyGroup: rec('GET', `${PERSONAL}/user/getMyGroup`),
  getUserMessageList: rec('GET', `${PERSONAL}/user/getUserMessageList`),
  getUserAsset: rec('GET', `${PERSONAL}/user-asset/getUserAsset`),
  getFlowList: rec('GET', `${PERSONAL}/user-asset/getFlowList`),
  transfer: rec('POST', `${PERSONAL}/user-asset/transfer`),
  withdraw: rec('POST', `${PERSONAL}/user-asset/withdraw`),
  withdrawRecord: rec('GET', `${PERSONAL}/user-asset/withdrawRecord`),
  getTaskList: rec('GET', `${PERSONAL}/task/getTaskList`),
  changeTask: rec('POST', `${PERSONAL}/task/changeTask`),
  finishTask: rec('POST', `${PERSONAL}/task/finishTask`),
  getChangeTaskRecord: rec('GET', `${PERSONAL}/task/getChangeTaskRecord`),
  realCard: rec('POST', `${PERSONAL}/user-card/idCard`),
  getName: rec('GET', `${PERSONAL}/user-card/getName`),
  getEnterpriseList: rec('GET', `${PERSONAL}/enterprise/getEnterpriseList`, false),
  getEnterprise: rec('GET', `${PERSONAL}/enterprise/getEnterprise`, false),

  // Order service
  saveOrder: rec('POST', `${ORDER}/order/saveOrder`),
  getOrderList: rec('GET', `${ORDER}/order/getOrderList`),
  getOrderDetail: rec('GET', `${ORDER}/order/getOrderDetail`),
  cancelOrder: byId('POST', `${ORDER}/order/cancelOrder/`),
  affirmOrder: byId('POST', `${ORDER}/order/affirmOrder/`),
  deleteOrder: byId('DELETE', `${ORDER}/order/delete/`),
  createPay: rec('POST', `${ORDER}/payment/createPay`),
  getDefaultAddr: rec('POST', `${ORDER}/user-address/getDefaultAddr`),
  getUserAddressList: rec('GET', `${ORDER}/user-address/getUserAddressList`),
  addUserAddress: rec('POST', `${ORDER}/user-address/addUserAddress`),
  setDefaultAddr: byId('POST', `${ORDER}/user-address/setDefaultAddr/`),
  deleteAddress: byId('DELETE', `${ORDER}/user-address/delete/`),
  getAreaList: rec('GET', `${ORDER}/area/getAreaList`, false),
  getUserBankCardList: rec('GET', `${ORDER}/user-bank-card/getUserBankCardList`),
  getBankCard: rec('GET', `${ORDER}/user-bank-card/getBankCard`),
  saveUserBankCard: rec('POST', `${ORDER}/user-bank-card/saveUserBankCard`),
  deleteCard: byId('DELETE', `${ORDER}/user-bank-card/delete/`),

  // Product service
  getBannerList: byId('GET', `${PRODUCT}/banner/getBannerList/`, false),
  getMenuList: byId('GET', `${PRODUCT}/menu/getMenuList/`, false),
  getProducts: rec('GET', `${PRODUCT}/product/getProducts`, false),
  getProductCatList: rec('GET', `${PRODUCT}/product/getProductCatList`, false),
  getHelpFarmingList: rec('GET', `${PRODUCT}/product/getHelpFarmingList`, false),
  getAutarkyList: rec('GET', `${PRODUCT}/autarky/getAutarkyList`, false),
  getMoreList: rec('GET', `${PRODUCT}/product/getMoreList`, false),
  getProductDetail: rec('GET', `${PRODUCT}/product/getProductDetail`, false),
  addCart: rec('POST', `${PRODUCT}/product-cart/addCart`),
  getProductCartListByUser: rec('GET', `${PRODUCT}/product-cart/getProductCartListByUser`),
  addDelProductNum: { method: 'POST', path: `${PRODUCT}/product-cart/addDelProductNum/`, form: 'quantity', auth: true },
  cartDelete: byId('DELETE', `${PRODUCT}/product-cart/delete?ids=`),
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof endpoints
/** The call form of an entry, as a type. */
export type FormOf<N extends EndpointName> = (typeof endpoints)[N]['form']

/** Picture upload, multipart field "file"; outside `api`. */
export const UPLOAD_PATH = `${PERSONAL}/common/upload`
/** Face check, posted by the face capture page with its own request. */
export const VERIFY_FACE_PATH = `${PERSONAL}/user-card/verifyFace`

/**
 * The invitation registration page. The shared invitation link is this path on the server's web
 * origin, which the phone shells claim (App Links, Universal Links) and the server turns into the
 * web app's address where the app is not installed.
 */
export const INVITE_PAGE = '/pages/login/shareRegister'

/** The path of an id-form call: the id goes after "/" (or after "?ids=" for cartDelete). */
export function idPath(name: EndpointName, id: string): string {
  return endpoints[name].path + id
}

/** The path of addDelProductNum: quantity, "/", cart line id. */
export function quantityPath(quantity: number | string, cartLineId: number | string): string {
  return `${endpoints.addDelProductNum.path}${quantity}/${cartLineId}`
}
