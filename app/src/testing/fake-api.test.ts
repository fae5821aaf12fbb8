/*
 * Checks the scripted api by calling it the way a screen would, through the mocked `@/net/api`.
 * Scripts, recorded calls and errors live in collections shared at module level, so each test
 * empties them with `resetApi` first.
 */
import { describe, expect, it, vi } from 'vitest'
import { api } from '@/net/api'
import { argsOf, calls, later, ok, resetApi, script, sent, unscripted } from './fake-api'

vi.mock('@/net/api', () => import('./fake-api'))

describe('the scripted api', () => {
  it('answers by endpoint name, records each call, and releases a held answer when told', async () => {
    resetApi()
    const held = later()
    script.set('getUserInfo', ok({ nickname: 'a' }))
    // The function receives the call's own arguments: `({}, 3, 9)` passes 3 as `quantity`, giving
    // `ok(3)`.
    script.set('addDelProductNum', (_record: object, quantity: number) => ok(quantity))
    script.set('getOrderList', () => held.promise)
    expect(await api.getUserInfo({})).toEqual(ok({ nickname: 'a' }))
    expect(await api.addDelProductNum({}, 3, 9)).toEqual(ok(3))
    const pending = api.getOrderList({ pageNum: 1 })
    held.resolve(ok([]))
    expect(await pending).toEqual(ok([]))
    expect(sent('getOrderList')).toEqual([{ pageNum: 1 }])
    expect(argsOf('addDelProductNum')).toEqual([[{}, 3, 9]])
    expect(calls.map((c) => c.name)).toEqual(['getUserInfo', 'addDelProductNum', 'getOrderList'])
  })

  it('fails a call nobody scripted, naming the endpoint, and records it for the test hooks', async () => {
    resetApi()
    await expect(api.getBannerList('1')).rejects.toThrow("api.getBannerList was called but the test scripted no answer: script.set('getBannerList', …)")
    expect(unscripted).toHaveLength(1)
    // A scripted null counts as an answer, because the fake asks `script.has`, not whether the
    // value is empty.
    script.set('getMenuList', null)
    expect(await api.getMenuList('1')).toBeNull()
    resetApi()
  })
})
