// First-start content of the personal service: levels, tasks and enterprises, with pictures
// the project drew (server/assets/personal). Each table is filled only while it is empty.
import { isEmpty, type Db } from '../db'
import { toCents } from '../db/balance'
import { MEDIA_PREFIX } from './uploads'

/**
 * Fills the levels, tasks and enterprises tables from the constants below, each table on its own
 * and only while it is empty. Picture names get the media prefix on the way in, amounts written in
 * whole units become hundredths, and the position in a list becomes the sort value of tasks and
 * enterprises.
 */
const pic = (name: string): string => `${MEDIA_PREFIX}${name}`

/**
 * Level number, name and cost in whole units; 1000 is stored as 100000 hundredths.
 */
const LEVELS: Array<[number, string, number]> = [
  [0, '普通会员', 0],
  [1, '银卡会员', 1000],
  [2, '金卡会员', 3000],
  [3, '钻石会员', 8000],
  [4, '合伙人', 20000],
]

// name, picture, exchanges allowed, release cycles, validity in days, price (contribution / coin), coin released
const TASKS: Array<[string, string, number, number, number, number, number, number]> = [
  ['新手助农任务', 'task-sprout.svg', 10, 6, 15, 50, 50, 54],
  ['初级任务包', 'task-basket.svg', 5, 10, 30, 100, 100, 110],
  ['中级任务包', 'task-gift.svg', 3, 15, 45, 500, 500, 575],
  ['高级任务包', 'task-coins.svg', 2, 20, 60, 1000, 1000, 1200],
]

/**
 * Pictures are bare file names here; the prefix is added on insert, so a full path would get it
 * twice.
 */
interface EnterpriseSeed {
  logo: string
  title: string
  region: string
  typeName: string
  website?: string
  detail: string
  /**
   * May be empty: it is stored as '[]', and the detail route then leaves the album out.
   */
  images: string[]
}

/**
 * The order is what members see, since the public list sorts by position first.
 */
const ENTERPRISES: EnterpriseSeed[] = [
  {
    logo: 'ent-tea-logo.svg',
    title: '普洱云岭茶业有限公司',
    region: '云南省普洱市',
    typeName: '茶叶种植',
    website: 'https://yunling-tea.example.com',
    detail:
      '公司扎根普洱茶山二十余年，拥有生态茶园三千余亩，坚持古法采摘与现代制茶工艺相结合，带动周边六百余户茶农增收。2023年入驻禾岭农业孵化计划，产品覆盖普洱生茶、熟茶与滇红。',
    images: ['ent-tea-1.svg', 'ent-tea-2.svg'],
  },
  {
    logo: 'ent-rice-logo.svg',
    title: '五常稻香米业合作社',
    region: '黑龙江省哈尔滨市',
    typeName: '水稻种植',
    detail: '合作社位于五常市拉林河畔，种植稻花香品种，一年一季，自然生长期长达一百四十余天。通过禾岭农业平台直供会员，从稻田到餐桌全程可追溯。',
    images: ['ent-rice-1.svg'],
  },
  {
    logo: 'ent-fruit-logo.svg',
    title: '赣南脐橙果业有限公司',
    region: '江西省赣州市',
    typeName: '水果种植',
    website: 'https://gannan-orange.example.com',
    detail: '果园分布在赣南丘陵地带，昼夜温差大、光照充足，脐橙果肉细嫩、汁多味甜。公司与平台合作开展助农直采，每年帮助果农销售脐橙两千余吨。',
    images: ['ent-fruit-1.svg'],
  },
  {
    logo: 'ent-fungi-logo.svg',
    title: '古田菌菇生态农场',
    region: '福建省宁德市',
    typeName: '食用菌培育',
    detail: '农场以银耳、香菇为主要品种，采用林下仿野生栽培与恒温菇房相结合的方式，产品远销全国。目前正在平台孵化期内，相册与视频资料整理中。',
    images: [],
  },
  {
    logo: 'ent-honey-logo.svg',
    title: '秦岭百花蜂业',
    region: '陕西省汉中市',
    typeName: '蜂产品',
    website: 'https://qinling-honey.example.com',
    detail: '蜂场随花期转场于秦岭南麓，常年饲养中华蜜蜂八百余箱，出产百花蜜、洋槐蜜与土蜂蜜。坚持成熟蜜采收，不添加任何辅料。',
    images: ['ent-honey-1.svg', 'ent-tea-2.svg'],
  },
]

/** Runs inside the seed's transaction; fills each table while it is empty. */
export async function seedPersonal(db: Db): Promise<void> {
  // Once the table holds a row, later edits to LEVELS no longer reach that database; the same goes
  // for the two lists below.
  if (await isEmpty(db, 'levels')) {
    await db.kysely
      .insertInto('levels')
      .values(LEVELS.map(([level, name, cost]) => ({ level, name, cost: toCents(cost) })))
      .execute()
  }
  // The destructuring follows the tuple order of TASKS, where five neighbouring numbers share one
  // type, so a swapped pair would still compile. The first task costs 50 and releases 54 over 6
  // cycles, 9 at each check-in.
  if (await isEmpty(db, 'tasks')) {
    await db.kysely
      .insertInto('tasks')
      .values(
        TASKS.map(([name, image, changeNum, cycles, indate, shopping, integral, reward], i) => ({
          name,
          image: pic(image),
          change_num: changeNum,
          release_cycle: cycles,
          indate,
          change_shopping: toCents(shopping),
          change_integral: toCents(integral),
          reward: toCents(reward),
          sort: i,
        })),
      )
      .execute()
  }
  // Lists are stored as JSON text because the detail route parses them back; videos start out as
  // an empty array.
  if (await isEmpty(db, 'enterprises')) {
    await db.kysely
      .insertInto('enterprises')
      .values(
        ENTERPRISES.map((e, i) => ({
          logo: pic(e.logo),
          title: e.title,
          region: e.region,
          type_name: e.typeName,
          website: e.website ?? '',
          detail: e.detail,
          images: JSON.stringify(e.images.map(pic)),
          videos: '[]',
          sort: i,
        })),
      )
      .execute()
  }
}
