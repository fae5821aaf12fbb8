/*
 * Calls endpoint functions against a local HTTP server and compares what arrives there, so the
 * path from `createApi` through the channel to the wire is real and only the answers are canned.
 * The server collects the requests in one shared list, which is emptied before each test. The last
 * test is for the type checker: it ties the callers' view of requests and answers to the shared
 * shapes.
 */
import { afterAll, beforeAll, beforeEach, expect, expectTypeOf, it } from 'vitest'
import { endpoints } from '@contract/endpoints'
import type { Num, OrderRecord, Paged } from '@contract/records'
import { createApi, type Api, type EndpointData } from './api'
import { createChannel } from './request'
import { startFixtureServer, type FixtureServer } from './fixture-server'

let server: FixtureServer
let api: Api

beforeAll(async () => {
  server = await startFixtureServer()
  api = createApi(createChannel({ baseUrl: server.baseUrl, timeoutMs: 2000 }).request)
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place: the server keeps pushing into this same array, so a new array would never
  // receive anything.
  server.seen.length = 0
})

/**
 * Expected URLs take their fixed part from the catalogue, so a row pins only what the call adds to
 * it.
 */
const P = (name: keyof typeof endpoints) => endpoints[name].path

// Each row holds title, call, method, URL and body. The id form puts the id in the path encoded
// and sends it as the body unencoded: "1/../../x?y" stays one path segment, while the comma in
// "3,8" stays plain. A GET has no body, hence the empty text.
it.each<[string, (a: Api) => Promise<unknown>, string, string, string]>([
  ['cancelOrder 57', (a) => a.cancelOrder(57), 'POST', `${P('cancelOrder')}57`, '57'],
  ['cartDelete "3,8"', (a) => a.cartDelete('3,8'), 'DELETE', `${P('cartDelete')}3,8`, '3,8'],
  ['deleteAddress "12"', (a) => a.deleteAddress('12'), 'DELETE', `${P('deleteAddress')}12`, '12'],
  ['addDelProductNum 4 for line 12', (a) => a.addDelProductNum({}, 4, 12), 'POST', `${P('addDelProductNum')}4/12`, '{}'],
  ['getMenuList "1"', (a) => a.getMenuList('1'), 'GET', `${P('getMenuList')}1`, ''],
  ['logout without a record', (a) => a.logout(), 'POST', P('logout'), '{}'],
  ['getUserInfo without a record', (a) => a.getUserInfo(), 'GET', P('getUserInfo'), ''],
  ['getOrderList with a page', (a) => a.getOrderList({ pageNum: 2, pageSize: 10, state: 6 }), 'GET', `${P('getOrderList')}?pageNum=2&pageSize=10&state=6`, ''],
  ['an id that tries to reach another path', (a) => a.deleteOrder('1/../../x?y'), 'DELETE', `${P('deleteOrder')}1%2F..%2F..%2Fx%3Fy`, '1/../../x?y'],
])('%s goes out with its method, path and body', async (_name, call, method, url, body) => {
  await call(api)
  // Comparing the whole list also proves that exactly one request went out.
  expect(server.seen.map((s) => [s.method, s.url, s.body])).toEqual([[method, url, body]])
})

it('offers one function per catalogue entry', () => {
  expect(Object.keys(api).sort()).toEqual(Object.keys(endpoints).sort())
})

// Checked by the type check: the shapes the server parses and answers with are the ones `api` offers.
it('takes its request and answer types from the shared shapes', () => {
  // These expectations do nothing at run time; a mismatch fails only the type check.
  expectTypeOf<EndpointData['upgradeIntegral']>().toEqualTypeOf<Num>()
  expectTypeOf<EndpointData['getOrderList']>().toEqualTypeOf<Paged<OrderRecord>>()
  expectTypeOf(api.createPay).parameter(0).toHaveProperty('isBlend')
  expectTypeOf(api.cancelOrder).parameter(0).toEqualTypeOf<string | number>()
  // @ts-expect-error: a record with required fields cannot be left out
  void (() => api.login())
  // @ts-expect-error: the order list filters on `state`
  void (() => api.getOrderList({ status: 6 }))
})
