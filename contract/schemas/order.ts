// Order service: orders and payment, delivery addresses and regions, payout accounts.
import { z } from 'zod'
import { amount, cipher, Flag, idField, NoFields, Nothing, Num, oneOf, PageRequest, Paged, pathId, publicKey, text } from './common'
import { CART_MAX_NUM } from './product'

export const NO_ORDER = '订单不存在，请刷新后重试'
export const NO_ADDRESS = '收货地址不存在，请刷新后重试'
export const NO_CARD = '账户不存在，请刷新后重试'
/** Pay type of the payment screen: points. */
export const PAY_BY_POINTS = 4

/** Order states: 0 awaiting payment; 1, 2 awaiting receipt; 3, 4 completed; 5 cancelled. 6 filters all. */
export const OrderState = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4), z.literal(5)])
export type OrderState = z.infer<typeof OrderState>

export const OrderLine = z.object({
  id: z.number(),
  productId: z.number(),
  productImage: z.string(),
  productTitle: z.string(),
  productPrice: Num,
  productNum: z.number(),
})
export type OrderLine = z.infer<typeof OrderLine>

export const OrderRecord = z.object({
  id: z.number(),
  orderNo: z.string(),
  state: OrderState,
  stateName: z.string(),
  orderProductList: z.array(OrderLine),
  totalPrice: Num,
  payPrice: Num,
  integral: Num,
  /** Creation time in ms since the epoch; the 30-minute payment window runs from it. */
  millisecond: z.number(),
  receiverName: z.string(),
  receiverPhone: z.string(),
  receiverDetailAddress: z.string(),
  deliveryCompany: z.string(),
  deliverySn: z.string(),
  createTime: z.string(),
  /** Empty while unpaid. */
  payTime: z.string(),
})
export type OrderRecord = z.infer<typeof OrderRecord>

export const AddressRecord = z.object({
  // A number from the server; the editor holds "" for an address not saved yet.
  id: Num,
  name: z.string(),
  phone: z.string(),
  /** Codes of the region tree. */
  province: z.string(),
  city: z.string(),
  region: z.string(),
  provinceStr: z.string(),
  cityStr: z.string(),
  regionStr: z.string(),
  detailAddress: z.string(),
  isDefault: Flag,
})
export type AddressRecord = z.infer<typeof AddressRecord>

export interface RegionNode {
  id: string
  name: string
  children?: RegionTree
}
/** Region tree: key to node; provinces hold cities, cities hold districts. */
export type RegionTree = Record<string, RegionNode>

export const RegionNode: z.ZodType<RegionNode> = z.object({
  id: z.string(),
  name: z.string(),
  get children() {
    return z.record(z.string(), RegionNode).optional()
  },
})
export const RegionTree = z.record(z.string(), RegionNode)

/** Account kind: 1 bank card, 2 WeChat account, 3 Alipay account. */
export type CardKind = 1 | 2 | 3
const kind = oneOf([1, 2, 3], '账户类型不正确')

export const BankCardRecord = z.object({
  id: z.number(),
  type: z.literal([1, 2, 3]),
  name: z.string(),
  cardCode: z.string(),
  bankName: z.string(),
  bankCode: z.string(),
  /** "DC" debit, "CC" credit. */
  cardType: z.string(),
  logo: z.string(),
  /** The payment QR picture of kinds 2 and 3. */
  qrcode: z.string(),
})
export type BankCardRecord = z.infer<typeof BankCardRecord>

/** What the card lookup read from a card number. */
export const CardLookup = z.object({
  /** The bank's code. */
  bank: z.string(),
  bankName: z.string(),
  /** The card number as read. */
  key: z.string(),
  cardType: z.string(),
})
export type CardLookup = z.infer<typeof CardLookup>

const QUANTITY = `商品数量为1到${CART_MAX_NUM}件`
const orderId = pathId(NO_ORDER)
const addressId = pathId(NO_ADDRESS)

export const order = {
  /** From the cart: `cartIds`; buy-now: `productId` and `num`. One order per section of the catalogue. */
  saveOrder: {
    request: z.object({
      addressId: idField('请添加收货地址'),
      cartIds: z.array(idField('购物车商品不存在，请刷新后重试'), { error: '请选择要结算的商品' }).max(100, '一次最多结算100件商品').optional(),
      productId: idField('商品不存在').optional(),
      num: z.coerce.number<Num>({ error: QUANTITY }).int(QUANTITY).min(1, QUANTITY).max(CART_MAX_NUM, QUANTITY).default(1),
    }),
    answer: z.array(OrderRecord),
  },
  getOrderList: {
    request: PageRequest.extend({ state: oneOf([0, 1, 2, 3, 4, 5, 6], '订单状态不正确').default(6) }),
    answer: Paged(OrderRecord),
  },
  getOrderDetail: { request: z.object({ id: idField(NO_ORDER) }), answer: OrderRecord },
  cancelOrder: { request: orderId, answer: Nothing },
  affirmOrder: { request: orderId, answer: Nothing },
  deleteOrder: { request: orderId, answer: Nothing },
  createPay: {
    request: z.object({
      orderIds: z.array(idField(NO_ORDER), { error: '请选择要支付的订单' }).min(1, '请选择要支付的订单').max(100, '一次最多支付100个订单'),
      payType: z.coerce.number<Num>({ error: '请选择支付方式' }).pipe(z.literal(PAY_BY_POINTS, { error: '暂不支持该支付方式' })),
      /** Points pay no card: empty. */
      banCardId: z.union([z.literal(''), z.null()], { error: '积分支付无需选择银行卡' }).optional(),
      /** The points the member agreed to pay for all the orders; empty: what they cost. */
      integral: z.union([z.literal(''), amount('支付积分不正确')]).optional(),
      /** 0: points alone; points mixed with money is not offered. */
      isBlend: oneOf([0], '暂不支持组合支付').optional(),
      password: cipher('请输入交易密码'),
      publicKey,
    }),
    answer: Nothing,
  },
  /** `data`: the default address, or null when the member has none. */
  getDefaultAddr: { request: NoFields, answer: AddressRecord.nullable() },
  getUserAddressList: { request: PageRequest, answer: Paged(AddressRecord) },
  /** Adds when `id` is empty, else edits; `data`: the address as saved. */
  addUserAddress: {
    request: z.object({
      id: z.union([z.literal(''), z.null(), idField(NO_ADDRESS)], { error: NO_ADDRESS }).optional(),
      name: text('请输入收货人姓名').pipe(z.string().min(1, '请输入收货人姓名').max(20, '收货人姓名最多20个字')),
      phone: text('请输入收货人电话').pipe(
        z.string().min(1, '请输入收货人电话').regex(/^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/, '请输入正确的收货人电话'),
      ),
      province: text('请选择地址'),
      city: text('请选择地址'),
      region: text('请选择地址'),
      detailAddress: text('请输入详细地址').pipe(z.string().min(1, '请输入详细地址').max(100, '详细地址最多100个字')),
      isDefault: oneOf([0, 1], '默认地址参数错误').default(0),
    }),
    answer: AddressRecord,
  },
  setDefaultAddr: { request: addressId, answer: Nothing },
  deleteAddress: { request: addressId, answer: Nothing },
  getAreaList: { request: NoFields, answer: RegionTree },
  /** `type`: only accounts of that kind. */
  getUserBankCardList: { request: z.object({ type: kind.optional() }), answer: z.array(BankCardRecord) },
  getBankCard: { request: z.object({ cardCode: text('请输入银行卡号') }), answer: CardLookup },
  saveUserBankCard: {
    request: z.object({
      type: kind,
      name: text('请输入您的姓名').pipe(z.string().min(1, '请输入您的姓名')),
      cardCode: text('请输入账号').pipe(z.string().min(1, '请输入账号').max(50, '账号最多50个字符')),
      /** The uploaded payment QR picture of kinds 2 and 3. */
      qrcode: z.string({ error: '请上传收款码' }).trim().optional(),
      password: cipher('请输入交易密码'),
      publicKey,
      // A bank card's lookup as the app shows it; the server keeps the bank of its own lookup.
      bankCode: z.string().optional(),
      bankName: z.string().optional(),
      cardType: z.string().optional(),
    }),
    answer: Nothing,
  },
  deleteCard: { request: pathId(NO_CARD), answer: Nothing },
} as const
