/*
 * Checks the hand-over of an early product answer: a record on window goes into startDetail, and
 * takeStartedDetail gives the resulting promise out once. A usable record must cause no request,
 * and an unusable one must end in exactly one getProductDetail call.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { argsOf, calls, ok, refused, script } from '@/testing/fake-api'
import { startDetail, takeStartedDetail } from './detail-start'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const PATH = '/pages/shop/shopDetails'
const product = { id: 7, title: '稻花香大米', imageList: ['/p/7.svg'], detail: '' }

// The answer held inside detail-start is not reset here; it is replaced by the next startDetail
// call.
beforeEach(() => {
  calls.length = 0
  script.clear()
  window.__firstRecord = undefined
  // The scripted product has a title of its own, so a test can tell a fresh answer from the one
  // the page brought.
  script.set('getProductDetail', ok({ ...product, title: '再问的' }))
})

const record = (text: Promise<string>, id = '7', path = PATH) => (window.__firstRecord = { path, id, text })

it('takes the product the page asked for, once, without asking again', async () => {
  record(Promise.resolve(JSON.stringify(ok(product))))
  startDetail(PATH, '7')
  expect(window.__firstRecord).toBeUndefined()
  expect(await takeStartedDetail(7)).toEqual(ok(product))
  expect(argsOf('getProductDetail')).toHaveLength(0)
  expect(takeStartedDetail(7)).toBeUndefined()
})

// The first three texts fail in productOf (not ok, not JSON, data is an array), the rejection is
// turned into null, and the next two miss on id or path. The last case has no record.
it.each<[string, () => void]>([
  ['a refusal', () => record(Promise.resolve(JSON.stringify(refused('商品不存在'))))],
  ['text that is no answer', () => record(Promise.resolve('<html>'))],
  ['an answer without a product', () => record(Promise.resolve(JSON.stringify(ok([1, 2]))))],
  ['no answer at all (offline)', () => record(Promise.reject(new Error('offline')))],
  ['another product', () => record(Promise.resolve(JSON.stringify(ok(product))), '8')],
  ['another page', () => record(Promise.resolve(JSON.stringify(ok(product))), '7', '/pages/home')],
  ['nothing from the page', () => undefined],
])('asks as usual after %s', async (_name, arrange) => {
  arrange()
  startDetail(PATH, '7')
  expect((await takeStartedDetail('7'))?.data).toMatchObject({ title: '再问的' })
  expect(argsOf('getProductDetail')).toEqual([[{ id: '7' }]])
})

it('hands nothing out for a product it did not start', () => {
  startDetail(PATH, '7')
  expect(takeStartedDetail(9)).toBeUndefined()
})
