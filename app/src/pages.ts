// The app's page table in registration order (the first entry is the entry page) and its tab
// bar. main.ts hands it to the navigator; one page is one screen file at the mirrored path.
// Screens that read the message catalogue load it with their code (`withCatalogue`); those that
// show the member's own data are marked `session`: a login or logout rebuilds them.
import { withCatalogue } from '@/core/i18n'
import type { PageEntry, PageTable, TabEntry } from '@/core/nav/table'
import type { PRELOADS } from './preloads'

/** The first requests of a member's screen, from their own chunk (`preloads.ts`). */
const preload = (name: keyof typeof PRELOADS) => () => import('./preloads').then((m) => ({ default: m.PRELOADS[name] }))

/**
 * Building this array loads no screen: each `load` is a function, and its `import()` runs only
 * when that function is called. `preload('team')` does run here, but it only returns another
 * function, which later resolves to `{ default: PRELOADS.team }`, the shape of a module with a
 * default export. Preload names are keys of `PRELOADS`, not paths: `recordGJ` uses `flows` and
 * `taskCenter` uses `tasks`. As `PRELOADS` is imported as a type only, a wrong key fails the type
 * check without drawing that chunk in here.
 */
export const PAGES: readonly PageEntry[] = [
  {
    path: '/pages/home',
    title: '首页',
    tab: true,
    // The import path stays a literal, because the bundler resolves the `@` alias and splits off
    // the chunk at build time; a string put together at run time would reach the browser
    // unresolved. Calling `load` again after a success gives the same module without a second
    // download. A tab's own screen is the `index.vue` of its folder, with the screens below it as
    // sibling files, such as `helpNong.vue` here.
    load: () => import('@/pages/home/index.vue'),
    next: ['/pages/shop/shopDetails', '/pages/shop/car', '/pages/login/login', '/pages/home/moerShop', '/pages/home/helpNong'],
  },
  { path: '/pages/login/shareRegister', title: '分享注册', load: () => import('@/pages/login/shareRegister.vue') },
  { path: '/pages/download', title: '下载', load: () => import('@/pages/download.vue') },
  { path: '/pages/home/helpNong', title: '助农', load: () => import('@/pages/home/helpNong.vue') },
  { path: '/pages/home/selfSupport', title: '自营产业', load: () => import('@/pages/home/selfSupport.vue') },
  { path: '/pages/home/moerShop', title: '更多产品', load: () => import('@/pages/home/moerShop.vue') },
  { path: '/pages/news', title: '消息', tab: true, session: true, load: () => import('@/pages/news/index.vue') },
  { path: '/pages/news/newsDetails', title: '消息详情', load: () => import('@/pages/news/newsDetails.vue') },
  { path: '/pages/hatch', title: '孵化', tab: true, load: () => import('@/pages/hatch/index.vue') },
  { path: '/pages/hatch/companyHatch', title: '企业孵化', load: () => import('@/pages/hatch/companyHatch.vue') },
  { path: '/pages/hatch/companyDetails', title: '企业孵化', load: () => import('@/pages/hatch/companyDetails.vue') },
  {
    path: '/pages/user',
    title: '我的',
    tab: true,
    session: true,
    // The paths in `next` repeat the `path` of other entries letter for letter, so renaming a
    // screen means changing it here as well. The seven entries that carry a `preload` are all
    // named in this list, and `/pages/login/login` is the only one in it without the `session`
    // mark. A new screen opened straight from the member centre belongs here too.
    load: () => import('@/pages/user/index.vue'),
    // Every tap of the member centre: the flows, the service entries, the orders, the header.
    next: [
      '/pages/user/recordGJ',
      '/pages/user/withdrawal',
      '/pages/shop/order',
      '/pages/user/personal',
      '/pages/user/taskCenter',
      '/pages/user/team',
      '/pages/user/share',
      '/pages/user/realCard',
      '/pages/user/address',
      '/pages/user/bank',
      '/pages/user/setting',
      '/pages/login/login',
    ],
  },
  { path: '/pages/user/team', title: '我的团队', session: true, load: () => import('@/pages/user/team.vue'), preload: preload('team') },
  { path: '/pages/user/newsCenter', title: '公告中心', load: () => import('@/pages/user/newsCenter.vue') },
  { path: '/pages/user/setPwd', title: '设置密码', session: true, load: () => import('@/pages/user/setPwd.vue') },
  { path: '/pages/user/share', title: '分享', statusText: 'black', session: true, load: () => import('@/pages/user/share.vue') },
  { path: '/pages/user/newsDetails', title: '公告详情', load: () => import('@/pages/user/newsDetails.vue') },
  { path: '/pages/user/setting', title: '设置', session: true, load: () => import('@/pages/user/setting.vue') },
  { path: '/pages/user/language', title: '语言', load: withCatalogue(() => import('@/pages/user/language.vue')) },
  { path: '/pages/user/aboutUs', title: '关于我们', load: () => import('@/pages/user/aboutUs.vue') },
  { path: '/pages/user/recordGJ', title: '明细记录', session: true, load: () => import('@/pages/user/recordGJ.vue'), preload: preload('flows') },
  { path: '/pages/user/address', title: '收货地址', session: true, load: () => import('@/pages/user/address.vue'), preload: preload('address') },
  { path: '/pages/user/editAdd', title: '编辑收获地址', session: true, load: () => import('@/pages/user/editAdd.vue') },
  { path: '/pages/user/realName', title: '实名认证', session: true, load: () => import('@/pages/user/realName.vue') },
  { path: '/pages/user/realCard', title: '身份证认证', session: true, load: () => import('@/pages/user/realCard.vue') },
  { path: '/pages/user/realFace', title: '人脸识别', session: true, load: () => import('@/pages/user/realFace.vue') },
  { path: '/pages/user/bank', title: '银行卡', session: true, load: () => import('@/pages/user/bank.vue') },
  { path: '/pages/user/checkPwd', title: '修改密码验证', session: true, load: () => import('@/pages/user/checkPwd.vue') },
  { path: '/pages/user/taskCenter', title: '任务中心', session: true, load: () => import('@/pages/user/taskCenter.vue'), preload: preload('tasks') },
  { path: '/pages/user/taskRecode', title: '兑换记录', session: true, load: () => import('@/pages/user/taskRecode.vue') },
  { path: '/pages/user/personal', title: '个人信息', session: true, load: () => import('@/pages/user/personal.vue'), preload: preload('personal') },
  { path: '/pages/user/nickName', title: '修改昵称', session: true, load: () => import('@/pages/user/nickName.vue') },
  { path: '/pages/user/addBank', title: '添加银行卡', session: true, load: () => import('@/pages/user/addBank.vue') },
  { path: '/pages/user/checkBank', title: '验证银行卡', session: true, load: () => import('@/pages/user/checkBank.vue') },
  { path: '/pages/user/bonusPoints', title: '赠送积分', session: true, load: () => import('@/pages/user/bonusPoints.vue') },
  { path: '/pages/user/faceNvue', title: '人脸识别', statusText: 'white', session: true, load: () => import('@/pages/user/faceNvue.vue') },
  { path: '/pages/user/paySet', title: '支付设置', session: true, load: () => import('@/pages/user/paySet.vue') },
  { path: '/pages/user/payEidt', title: '编辑和添加支付设置', session: true, load: () => import('@/pages/user/payEidt.vue') },
  { path: '/pages/user/withdrawal', title: '提现', session: true, load: () => import('@/pages/user/withdrawal.vue'), preload: preload('withdrawal') },
  { path: '/pages/user/withdrawalRecord', title: '提现记录', session: true, load: () => import('@/pages/user/withdrawalRecord.vue') },
  { path: '/pages/user/securityPWD', title: '安全密码', session: true, load: () => import('@/pages/user/securityPWD.vue') },
  { path: '/pages/shop/order', title: '订单', session: true, load: () => import('@/pages/shop/order.vue'), preload: preload('orders') },
  { path: '/pages/shop/orderDetails', title: '订单详情', session: true, load: () => import('@/pages/shop/orderDetails.vue') },
  {
    path: '/pages/shop/shopDetails',
    title: '商品详情',
    // This entry has no `session` mark, though two of the screens it leads to, the cart and
    // `payComfirmOrder`, have one; the product page is therefore not among those rebuilt at a
    // login or logout. `payComfirmOrder` and `comfirmOrder` are separate entries with their own
    // files, and only the first is named in `next`. Path, file name and this reference share one
    // spelling and have to change together.
    load: () => import('@/pages/shop/shopDetails.vue'),
    next: ['/pages/shop/car', '/pages/login/login', '/pages/shop/payComfirmOrder'],
  },
  { path: '/pages/shop/car', title: '购物车', session: true, load: () => import('@/pages/shop/car.vue') },
  { path: '/pages/shop/comfirmOrder', title: '确认订单', session: true, load: () => import('@/pages/shop/comfirmOrder.vue') },
  { path: '/pages/shop/payPage', title: '订单支付', session: true, load: () => import('@/pages/shop/payPage.vue') },
  { path: '/pages/shop/paySuccess', title: '支付成功', session: true, load: () => import('@/pages/shop/paySuccess.vue') },
  { path: '/pages/shop/payComfirmOrder', title: '直接购买商品', session: true, load: () => import('@/pages/shop/payComfirmOrder.vue') },
  { path: '/pages/login/login', title: '登录', load: () => import('@/pages/login/login.vue') },
  { path: '/pages/login/forget', title: '忘记密码', load: () => import('@/pages/login/forget.vue') },
  { path: '/pages/login/register', title: '注册账号', load: () => import('@/pages/login/register.vue') },
  { path: '/pages/login/unbindDevice', title: '解绑设备', load: () => import('@/pages/login/unbindDevice.vue') },
  { path: '/pages/other/version', title: '版本更新', load: withCatalogue(() => import('@/pages/other/version.vue')) },
  { path: '/pages/other/agreement', title: '协议', load: () => import('@/pages/other/agreement.vue') },
  { path: '/pages/other/advert', title: '广告', load: () => import('@/pages/other/advert.vue') },
]

/**
 * The four paths are exactly the entries marked `tab: true` in `PAGES`, in the same order, and
 * each text equals that entry's title. Nothing derives one list from the other, so adding,
 * renaming or removing a tab means editing both. Screens below a tab, such as `/pages/user/team`,
 * carry no mark and have no place here.
 */
export const TABS: readonly TabEntry[] = [
  { path: '/pages/home', text: '首页', icon: 'home' },
  { path: '/pages/news', text: '消息', icon: 'news' },
  { path: '/pages/hatch', text: '孵化', icon: 'hatch' },
  { path: '/pages/user', text: '我的', icon: 'user' },
]

/**
 * Holds the two arrays themselves, not copies, so the table and the separate exports cannot drift
 * apart. It has to stand below both, since a `const` cannot be read before its line has run.
 * `readonly` guards the lists at compile time only; nothing freezes them at run time.
 */
export const PAGE_TABLE: PageTable = { pages: PAGES, tabs: TABS }
