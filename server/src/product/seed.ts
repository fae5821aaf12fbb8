// The catalogue of a fresh server: categories, products with their pictures and details,
// the home page's banners and menu entries, and the self-run industries. Each table is
// filled only while it is empty, so a second start keeps what is there.
import { isEmpty, type Db } from '../db'
import { toCents } from '../db/balance'
import { mediaPath } from './media'
import { SECTION } from './records'

/**
 * Gives a path without a host, ending in "/media/p-potato.svg" for "p-potato". The host is added
 * when a record is answered, so the stored rows are not tied to one address.
 */
const pic = (name: string): string => mediaPath('product', `${name}.svg`)

/**
 * The order here becomes the `sort` of the rows. The titles also serve as keys: seedCatalogue
 * finds a product's category id by title.
 */
export const CATEGORIES = ['种植', '养殖', '特产'] as const
/**
 * Derived from the list, so a product below that names a category not in it does not compile.
 */
type Category = (typeof CATEGORIES)[number]

/**
 * A product as written in the table below, before conversion. `origin`, `spec`, `keep` and `intro`
 * have no columns of their own in the insert; they live on only inside the text that detailOf
 * builds.
 */
interface SeedProduct {
  title: string
  section: number
  /**
   * Set only on the help-farming products. The others are stored with a null cat_id, so filtering
   * by a category does not find them.
   */
  category?: Category
  /**
   * Decimal text, turned into whole cents by toCents when inserted: '12.9' is stored as 1290.
   * `shopping` is handled the same way.
   */
  price: string
  stock: number
  shopping: string
  /**
   * Bare picture name without folder or ending, completed by `pic`. This one becomes the main
   * image and the first of the product's picture list.
   */
  picture: string
  /**
   * Also a bare name; it is used twice, as the second listed picture and inside the description.
   * Several products share one scene.
   */
  scene: string
  origin: string
  spec: string
  keep: string
  intro: string
}

/**
 * In the table below, `shopping` as a value is this section number, while `shopping` as a key is
 * an amount of the product.
 */
const { vip, shopping, helpFarming } = SECTION

/**
 * The position in this array becomes `sort`, counted across all sections: the first help-farming
 * product gets 11, after six VIP and five shopping ones. Moving an entry therefore changes its
 * place in the lists. The home page shows six per section, so of the twelve help-farming products
 * it has only the first six, up to the duck eggs.
 */
const PRODUCTS: SeedProduct[] = [
  { title: '禾岭稻花香大米 5kg', section: vip, price: '69.9', stock: 200, shopping: '0', picture: 'p-rice-daohuaxiang', scene: 'scene-paddy', origin: '黑龙江省五常市', spec: '5kg/袋', keep: '阴凉干燥处密封保存', intro: '当季新米，一年一熟，米粒饱满油润，蒸煮时满屋稻香。' },
  { title: '高山云雾绿茶 250g 礼盒', section: vip, price: '128', stock: 80, shopping: '0', picture: 'p-tea-yunwu', scene: 'scene-tea', origin: '浙江省丽水市', spec: '250g/盒', keep: '避光冷藏，开封后尽快饮用', intro: '海拔八百米以上茶园，明前手工采摘，汤色嫩绿，回甘持久。' },
  { title: '东北秋木耳 500g', section: vip, price: '59.9', stock: 150, shopping: '0', picture: 'p-woodear', scene: 'scene-forest', origin: '黑龙江省牡丹江市', spec: '500g/袋', keep: '干燥通风处保存', intro: '林下椴木种植，肉厚无根，泡发率高，口感爽脆。' },
  { title: '野生椴树蜂蜜 1kg', section: vip, price: '98', stock: 60, shopping: '0', picture: 'p-honey-linden', scene: 'scene-bees', origin: '吉林省长白山区', spec: '1kg/瓶', keep: '常温密封，避免阳光直射', intro: '椴树花期蜂农定点放蜂，自然成熟封盖蜜，结晶洁白细腻。' },
  { title: '散养土鸡蛋 30枚', section: vip, price: '45.8', stock: 120, shopping: '0', picture: 'p-eggs-free', scene: 'scene-farm', origin: '湖北省恩施州', spec: '30枚/箱', keep: '冷藏保存，15天内食用', intro: '山林散养，吃虫草五谷，蛋黄橙红，蛋清浓稠。' },
  { title: '稻田小町米 10kg', section: vip, price: '119', stock: 90, shopping: '0', picture: 'p-rice-japonica', scene: 'scene-paddy', origin: '吉林省舒兰市', spec: '10kg/袋', keep: '阴凉干燥处密封保存', intro: '稻鸭共作，不打除草剂，米粒圆润，软糯香甜。' },

  { title: '赣南脐橙 5斤装', section: shopping, price: '39.9', stock: 300, shopping: '4', picture: 'p-orange-navel', scene: 'scene-orchard', origin: '江西省赣州市', spec: '5斤/箱', keep: '常温通风保存', intro: '树上自然成熟，现摘现发，果肉脆嫩多汁，酸甜适口。' },
  { title: '红心猕猴桃 12个', section: shopping, price: '29.9', stock: 260, shopping: '3', picture: 'p-kiwi-red', scene: 'scene-orchard', origin: '四川省蒲江县', spec: '12个/箱', keep: '常温催熟，软后冷藏', intro: '切开一圈放射状红心，维C丰富，香甜浓郁。' },
  { title: '农家香菇干 250g', section: shopping, price: '25.8', stock: 180, shopping: '2.5', picture: 'p-shiitake', scene: 'scene-forest', origin: '河南省西峡县', spec: '250g/袋', keep: '干燥密封保存', intro: '段木栽培，自然晾晒，菇香浓郁，煲汤炖肉皆宜。' },
  { title: '宁夏头茬枸杞 500g', section: shopping, price: '45', stock: 140, shopping: '4.5', picture: 'p-goji', scene: 'scene-orchard', origin: '宁夏中宁县', spec: '500g/袋', keep: '密封冷藏，防潮防虫', intro: '头茬鲜果晾干，颗粒大而均匀，泡水不掉色。' },
  { title: '百花蜂蜜 500g', section: shopping, price: '19.9', stock: 400, shopping: '2', picture: 'p-honey-flower', scene: 'scene-bees', origin: '湖北省十堰市', spec: '500g/瓶', keep: '常温密封保存', intro: '山野百花蜜源，花香馥郁，冲饮涂抹都合适。' },

  { title: '高山黄心土豆 5斤', section: helpFarming, category: '种植', price: '12.9', stock: 500, shopping: '1', picture: 'p-potato', scene: 'scene-paddy', origin: '甘肃省定西市', spec: '5斤/箱', keep: '阴凉避光保存，防止发芽', intro: '高原沙土种植，黄心粉糯，炖煮烤焖都好吃。' },
  { title: '板栗紫薯 5斤', section: helpFarming, category: '种植', price: '16.8', stock: 320, shopping: '0', picture: 'p-sweetpotato', scene: 'scene-paddy', origin: '山东省临沂市', spec: '5斤/箱', keep: '常温通风保存，勿冷藏', intro: '紫皮紫心，蒸熟后口感如板栗般粉甜。' },
  { title: '晋北黄小米 2.5kg', section: helpFarming, category: '种植', price: '28', stock: 210, shopping: '1.5', picture: 'p-millet', scene: 'scene-paddy', origin: '山西省沁县', spec: '2.5kg/袋', keep: '阴凉干燥处密封保存', intro: '旱地谷子，米油厚，熬粥香浓，适合老人孩子。' },
  { title: '富硒绿茶 100g', section: helpFarming, category: '种植', price: '38', stock: 100, shopping: '0', picture: 'p-tea-selenium', scene: 'scene-tea', origin: '陕西省安康市', spec: '100g/罐', keep: '避光冷藏保存', intro: '富硒土壤茶园，栗香明显，耐冲泡。' },
  { title: '林下散养土鸡 1只', section: helpFarming, category: '养殖', price: '88', stock: 40, shopping: '5', picture: 'p-chicken', scene: 'scene-farm', origin: '贵州省黔东南州', spec: '约1.5kg/只', keep: '冷冻保存', intro: '散养一年以上，肉质紧实，炖汤金黄鲜美。' },
  { title: '生态鸭蛋 20枚', section: helpFarming, category: '养殖', price: '26.9', stock: 160, shopping: '0', picture: 'p-duck-eggs', scene: 'scene-pond', origin: '湖南省洞庭湖区', spec: '20枚/箱', keep: '冷藏保存', intro: '湖区放养麻鸭所产，蛋黄大，适合腌制咸蛋。' },
  { title: '稻田鲤鱼 1条', section: helpFarming, category: '养殖', price: '35', stock: 3, shopping: '0', picture: 'p-carp', scene: 'scene-pond', origin: '湖南省通道县', spec: '约1kg/条', keep: '冷冻保存', intro: '稻渔共生养殖，鱼吃稻花虫草，肉质细嫩无土腥。' },
  { title: '深山土蜂蜜 500g', section: helpFarming, category: '养殖', price: '49', stock: 75, shopping: '2', picture: 'p-honey-wild', scene: 'scene-bees', origin: '湖北省神农架林区', spec: '500g/瓶', keep: '常温密封保存', intro: '中华蜂一年一取，蜜色深琥珀，味浓厚。' },
  { title: '农家烟熏腊肉 500g', section: helpFarming, category: '特产', price: '58', stock: 90, shopping: '3', picture: 'p-bacon', scene: 'scene-farm', origin: '湖南省湘西州', spec: '500g/块', keep: '通风处悬挂或冷藏', intro: '柴火慢熏四十天，肥而不腻，蒸炒皆香。' },
  { title: '临安山核桃 500g', section: helpFarming, category: '特产', price: '42', stock: 130, shopping: '0', picture: 'p-walnut', scene: 'scene-forest', origin: '浙江省杭州市临安区', spec: '500g/袋', keep: '密封防潮保存', intro: '手剥薄壳，椒盐焙炒，越嚼越香。' },
  { title: '农家干竹笋 250g', section: helpFarming, category: '特产', price: '22', stock: 110, shopping: '0', picture: 'p-bamboo', scene: 'scene-forest', origin: '福建省建瓯市', spec: '250g/袋', keep: '干燥密封保存', intro: '春笋鲜切晒干，泡发后脆嫩，炖肉一绝。' },
  { title: '手工红薯粉条 1kg', section: helpFarming, category: '特产', price: '19.9', stock: 0, shopping: '0', picture: 'p-noodles', scene: 'scene-farm', origin: '四川省南充市', spec: '1kg/袋', keep: '干燥通风处保存', intro: '纯红薯淀粉手工漏制，久煮不烂，爽滑筋道。' },
]

/** The product's description, as rich text; picture paths are made absolute when answered. */
const detailOf = (p: SeedProduct): string =>
  `<p>${p.intro}</p>` +
  // Its size in the markup lets the page keep the picture's place before it has loaded.
  `<p><img src="${pic(p.scene)}" alt="产地实景" width="400" height="400" style="width:100%" /></p>` +
  '<h4>商品信息</h4>' +
  `<ul><li>产地：${p.origin}</li><li>规格：${p.spec}</li><li>保存方式：${p.keep}</li></ul>` +
  '<p>产地直发，冷链或快递包邮；收货后如有破损，请在48小时内联系客服。</p>'

/**
 * Picture names for `pic`; their order here is the order in which the banners are shown.
 */
const BANNERS = ['banner-1', 'banner-2', 'banner-3']

/** Home menu entries: title, icon, page path of the app. */
export const MENUS: Array<[title: string, icon: string, url: string]> = [
  ['自营产业', 'menu-selfsupport', '/pages/home/selfSupport'],
  ['助农产品', 'menu-helpnong', '/pages/home/helpNong'],
  ['VIP专区', 'menu-vip', '/pages/home/moerShop?typeId=1'],
  ['购物值专区', 'menu-shopping', '/pages/home/moerShop?typeId=2'],
  ['公告中心', 'menu-news', '/pages/user/newsCenter'],
  ['实名认证', 'menu-realname', '/pages/user/realName'],
  ['企业孵化', 'menu-hatch', '/pages/hatch/companyHatch'],
  ['语言设置', 'menu-language', '/pages/user/language'],
]

/**
 * The scenes are the same pictures the products use. Prices are decimal text as in PRODUCTS, so
 * '1280' is stored as 128000 cents.
 */
const AUTARKY: Array<[title: string, scene: string, address: string, price: string]> = [
  ['禾岭生态茶园 · 茶树认养', 'scene-tea', '浙江省丽水市松阳县新兴镇', '1280'],
  ['高山梯田 · 稻田认养（一亩）', 'scene-paddy', '云南省红河州元阳县新街镇', '3680'],
  ['林下散养土鸡基地', 'scene-farm', '贵州省黔东南州雷山县西江镇', '880'],
  ['百花蜂场 · 蜂箱托管', 'scene-bees', '湖北省十堰市竹山县官渡镇', '1580'],
  ['脐橙果园 · 果树认养', 'scene-orchard', '江西省赣州市信丰县大塘埠镇', '699'],
  ['稻渔共生 · 鱼塘认养', 'scene-pond', '湖南省怀化市通道县双江镇', '1980'],
  ['林场山货 · 采收体验', 'scene-forest', '黑龙江省牡丹江市海林市', '368'],
]

/** Runs inside the seed's transaction; fills each table while it is empty. */
export async function seedCatalogue(db: Db): Promise<void> {
  // Taken once, so all seeded products share one creation time; their order rests on `sort`, not
  // on time.
  const now = Date.now()
  // Must come before the products, which look up their category ids in this table.
  if (await isEmpty(db, 'product_categories')) {
    await db.kysely
      .insertInto('product_categories')
      .values(CATEGORIES.map((title, i) => ({ title, sort: i })))
      .execute()
  }
  // Checked once for the whole list, before the loop. Checking inside it would stop after the
  // first product, since the table would no longer be empty.
  if (await isEmpty(db, 'products')) {
    // Reads the ids back from the table instead of taking them from the insert above, because that
    // insert is skipped when categories already exist.
    const catIds = new Map((await db.kysely.selectFrom('product_categories').select(['id', 'title']).execute()).map((c) => [c.title, c.id]))
    // Products go in one by one, as each picture row needs the id its product was just given. `i`
    // supplies the sort value.
    for (const [i, p] of PRODUCTS.entries()) {
      // cat_id is null both for a product without a category and for one whose title is no longer
      // in the table. Without a returned row the call throws, so the seed does not go on to add
      // pictures without a product.
      const { id } = await db.kysely
        .insertInto('products')
        .values({
          section: p.section,
          cat_id: p.category ? (catIds.get(p.category) ?? null) : null,
          title: p.title,
          image: pic(p.picture),
          detail: detailOf(p),
          price: toCents(p.price),
          stock: p.stock,
          shopping: toCents(p.shopping),
          sort: i,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The product's own picture comes first and the scene second; imagesOf reads them back by
      // `sort`, so the detail page gets them in this order. The main picture is listed here again
      // because productRecord does not add it to listed ones.
      await db.kysely
        .insertInto('product_images')
        .values([
          { product_id: id, sort: 0, image: pic(p.picture) },
          { product_id: id, sort: 1, image: pic(p.scene) },
        ])
        .execute()
    }
  }
  // All banners are stored under position 1, so getBannerList returns them only when asked for
  // that position.
  if (await isEmpty(db, 'banners')) {
    await db.kysely
      .insertInto('banners')
      .values(BANNERS.map((b, i) => ({ position: 1, image: pic(b), sort: i })))
      .execute()
  }
  // `url` is stored unchanged, while the icon name goes through `pic`. The two moerShop entries
  // carry typeId 1 and 2, the numbers of SECTION.vip and SECTION.shopping, and have to follow if
  // those change.
  if (await isEmpty(db, 'menus')) {
    await db.kysely
      .insertInto('menus')
      .values(MENUS.map(([title, icon, url], i) => ({ position: 1, title, pic: pic(icon), url, sort: i })))
      .execute()
  }
  // Depends on none of the tables above. Each table has its own emptiness check, so one that was
  // cleared is filled again on the next run while the others keep their rows.
  if (await isEmpty(db, 'autarky')) {
    await db.kysely
      .insertInto('autarky')
      .values(AUTARKY.map(([title, scene, address, price], i) => ({ title, img: pic(scene), address, price: toCents(price), sort: i })))
      .execute()
  }
}
