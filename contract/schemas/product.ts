// Product service: the home page's content, the product lists and details, and the cart.
import { z } from 'zod'
import { idField, NoFields, Nothing, Num, PageRequest, Paged, pathId, pathIds, searchText, whole } from './common'

/** Units of one product a cart line holds at most. */
export const CART_MAX_NUM = 10
const NO_CART_LINE = '购物车商品不存在，请刷新后重试'

export const BannerRecord = z.object({ id: z.number(), image: z.string() })
export type BannerRecord = z.infer<typeof BannerRecord>

export const MenuEntry = z.object({
  id: z.number(),
  pic: z.string(),
  title: z.string(),
  /** Page path of the app, pushed unchanged. */
  url: z.string(),
})
export type MenuEntry = z.infer<typeof MenuEntry>

export const ProductCategory = z.object({ id: z.number(), title: z.string() })
export type ProductCategory = z.infer<typeof ProductCategory>

export const ProductSummary = z.object({ id: z.number(), image: z.string(), title: z.string(), price: Num })
export type ProductSummary = z.infer<typeof ProductSummary>

export const HomeProducts = z.object({
  vipList: z.array(ProductSummary),
  formList: z.array(ProductSummary).optional(),
  shopList: z.array(ProductSummary),
})
export type HomeProducts = z.infer<typeof HomeProducts>

export const AutarkyEntry = z.object({ id: z.number(), img: z.string(), title: z.string(), address: z.string(), price: Num })
export type AutarkyEntry = z.infer<typeof AutarkyEntry>

export const ProductRecord = z.object({
  id: z.number(),
  title: z.string(),
  image: z.string(),
  /** The first is the main picture. */
  imageList: z.array(z.string()),
  stock: z.number(),
  /** Shopping value granted with the product. */
  shopping: Num,
  price: Num,
  /** Rich text. */
  detail: z.string(),
})
export type ProductRecord = z.infer<typeof ProductRecord>

export const CartLine = z.object({ id: z.number(), img: z.string(), num: z.number(), product: ProductRecord })
export type CartLine = z.infer<typeof CartLine>

const catId = whole('分类不正确').min(0, '分类不正确').optional()
const QUANTITY = `商品数量为1到${CART_MAX_NUM}件`

export const product = {
  /** The id is the server's selector; the home page sends "1". */
  getBannerList: { request: pathId('参数错误'), answer: z.array(BannerRecord) },
  getMenuList: { request: pathId('参数错误'), answer: z.array(MenuEntry) },
  getProducts: { request: NoFields, answer: HomeProducts },
  getProductCatList: { request: NoFields, answer: z.array(ProductCategory) },
  /** Without `catId` (or 0) the whole section. */
  getHelpFarmingList: { request: PageRequest.extend({ catId, keyword: searchText }), answer: Paged(ProductSummary) },
  getAutarkyList: { request: PageRequest.extend({ title: searchText }), answer: Paged(AutarkyEntry) },
  /** `catId`: 1 the VIP zone, 2 the shopping-value zone, 0 or none both. */
  getMoreList: { request: PageRequest.extend({ catId, title: searchText }), answer: Paged(ProductSummary) },
  getProductDetail: { request: z.object({ id: idField('商品不存在') }), answer: ProductRecord },
  addCart: {
    request: z.object({ productId: idField('商品不存在'), num: whole(QUANTITY).min(1, QUANTITY).default(1) }),
    answer: Nothing,
  },
  getProductCartListByUser: { request: NoFields, answer: z.array(CartLine) },
  /** The path's quantity and cart line id. */
  addDelProductNum: {
    request: z.object({
      num: z.coerce
        .string<Num>()
        .regex(/^\d{1,2}$/, QUANTITY)
        .transform(Number)
        .refine((n) => n >= 1 && n <= CART_MAX_NUM, QUANTITY),
      id: pathId(NO_CART_LINE),
    }),
    answer: Nothing,
  },
  cartDelete: { request: pathIds('请选择要删除的商品', NO_CART_LINE), answer: Nothing },
} as const
