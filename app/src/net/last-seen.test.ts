/*
 * Checks the kept answers at three levels: the rules by method and path, the keeper over a memory
 * shelf, and a real channel with its keeping against a local HTTP server. The channel tests play
 * the network through the server's replies (a success, an error code, a delay, a hang) and through
 * the flags of `network`, then look at the answer, the shelf, the toasts and the requests seen.
 * The server, the flags and localStorage are shared and partly reset before each test. The
 * server's last reply is not reset, so a test has to set its own before its first request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoints, idPath, quantityPath } from '@contract/endpoints'
import type { HttpMethod } from '@contract/endpoints'
import { network } from '@/core/network'
import { KEYS, store } from '@/core/storage'
import { ui } from '@/platform/ui'
import { createKeeper, isAction, keeping, keptKindOf, memoryShelf, OFFLINE_TEXT } from './last-seen'
import { createChannel } from './request'
import { startFixtureServer, type FixtureServer } from './fixture-server'

let server: FixtureServer

beforeAll(async () => {
  server = await startFixtureServer()
})
afterAll(() => server.close())

beforeEach(() => {
  localStorage.clear()
  server.seen.length = 0
  // The exchanges of a channel change these flags; left as a hung answer sets them, they would
  // have the next test's writes probed or refused.
  network.online = true
  network.unanswered = false
  vi.spyOn(ui, 'toast')
  vi.spyOn(ui, 'hideLoading')
})
afterEach(() => {
  vi.restoreAllMocks()
  ui.hideLoading()
})

const ok = (data: unknown) => ({ body: JSON.stringify({ code: 200, message: '', data }) })

/**
 * A channel over a fresh memory shelf, once its keeping has taken the exchanges over; `timeoutMs`
 * short, so that a hung answer is no answer soon.
 */
async function keptChannel({ timeoutMs = 400, waitMs = 2000, probeUrl = '' } = {}) {
  // A shelf for each channel, so no test finds what another one kept.
  const shelf = memoryShelf()
  let ready: () => void = () => undefined
  const taken = new Promise<void>((resolve) => (ready = resolve))
  const channel = createChannel({
    baseUrl: server.baseUrl,
    timeoutMs,
    keeping: async () => {
      // The timer fires after the promise steps that follow this function's return, so the channel
      // holds its keeping by then. Resolving directly could let the first request of a test go out
      // without it.
      setTimeout(ready, 0)
      // A separate `probeUrl` lets the probe fail while the channel's own requests still reach the
      // server.
      return keeping(createKeeper(shelf), probeUrl || server.baseUrl, waitMs)
    },
  })
  await taken
  return { shelf, channel }
}

describe('which answers are kept and which requests are refused offline', () => {
  // The last two columns are independent. The posted default address is neither kept nor refused:
  // it counts as a read, but stands in neither list of kept ones. The SMS code is a GET and still
  // an action.
  it.each<[string, HttpMethod, string, 'public' | 'member' | null, boolean]>([
    ['banners (id form)', 'GET', idPath('getBannerList', '1'), 'public', false],
    ['a product', 'GET', endpoints.getProductDetail.path, 'public', false],
    ['the region tree', 'GET', endpoints.getAreaList.path, 'public', false],
    ['the order list', 'GET', endpoints.getOrderList.path, 'member', false],
    ['the balances', 'GET', endpoints.getUserAsset.path, 'member', false],
    ['the session check, posted', 'POST', endpoints.verifyToken.path, 'member', false],
    ['the default address, posted', 'POST', endpoints.getDefaultAddr.path, null, false],
    ['a bank card list (not kept on the phone)', 'GET', endpoints.getUserBankCardList.path, null, false],
    ['a payment', 'POST', endpoints.createPay.path, null, true],
    ['a cart quantity', 'POST', quantityPath(2, 7), null, true],
    ['an address deleted', 'DELETE', idPath('deleteAddress', '3'), null, true],
    ['an SMS code asked for', 'GET', endpoints.getPassCode.path, null, true],
  ])('%s', (_what, method, path, kind, action) => {
    expect(keptKindOf(method, path)).toBe(kind)
    expect(isAction(method, path)).toBe(action)
  })
})

describe('the keeper', () => {
  it("keeps a member's answers for the session that fetched them only; another session finds none and clears them", async () => {
    const shelf = memoryShelf()
    const keeper = createKeeper(shelf)
    await keeper.save('member', 'orders', 'token-a', 'a-orders')
    await keeper.save('public', 'banners', 'token-a', 'banners')
    expect(await keeper.load('member', 'orders', 'token-a')).toBe('a-orders')
    // Asking as token-b finds token-a's note, clears the member shelf and notes token-b instead.
    // That is why token-a itself gets null on the next line. An empty token gets null before the
    // shelf is looked at.
    expect(await keeper.load('member', 'orders', 'token-b')).toBeNull()
    expect(await keeper.load('member', 'orders', 'token-a')).toBeNull()
    expect(await keeper.load('member', 'orders', '')).toBeNull()
    // Public answers are everybody's; the token is never on the shelf.
    expect(await keeper.load('public', 'banners', 'token-b')).toBe('banners')
    expect([...shelf.entries('member').values()].join()).not.toContain('token-')
  })

  it('forgets the member at the end of a session and keeps what is the same for everyone', async () => {
    const keeper = createKeeper(memoryShelf())
    await keeper.save('member', 'orders', 't', 'orders')
    await keeper.save('public', 'banners', 't', 'banners')
    await keeper.forgetMember()
    // The session note went with the answers, so even the same token now counts as a new session.
    expect(await keeper.load('member', 'orders', 't')).toBeNull()
    expect(await keeper.load('public', 'banners', 't')).toBe('banners')
  })
})

/**
 * One public and one member read stand for the two kinds. An answer to `BANNERS` is kept without a
 * token; one to `ORDERS` only while `USER_TOKEN` is set.
 */
const BANNERS = idPath('getBannerList', '1')
const ORDERS = endpoints.getOrderList.path

describe('the channel with kept answers', () => {
  it('answers a read that gets no answer with the one kept from the last success; a failure is not kept', async () => {
    const { channel } = await keptChannel()
    server.reply(ok([{ image: '/a.svg' }]))
    expect((await channel.request('GET', BANNERS))?.data).toEqual([{ image: '/a.svg' }])
    // An error code is still an answer from the network, so it is handed out as it came, and the
    // success kept before it stays on the shelf.
    server.reply({ body: JSON.stringify({ code: 500, message: '忙', data: null }) })
    expect((await channel.request('GET', BANNERS))?.code).toBe(500)
    // The hung request times out at 400 ms, well before the 2000 ms wait ends, so the kept text is
    // given here because no answer came, not because the wait ran out.
    server.reply({ hang: true })
    expect((await channel.request('GET', BANNERS))?.data).toEqual([{ image: '/a.svg' }])
    expect(network.unanswered).toBe(true)
    // A read of something never seen still gets nothing.
    expect(await channel.request('GET', idPath('getMenuList', '1'))).toBeNull()
  })

  it('shows the kept answer of a slow read after the wait, and keeps the late answer for next time', async () => {
    // The three times must keep their order: the kept answer is due at 200 ms, the slow one at 800
    // ms and the time-out at 5000 ms. A time-out below 800 ms would leave no late answer to keep.
    const { channel } = await keptChannel({ timeoutMs: 5000, waitMs: 200 })
    server.reply(ok(['old']))
    await channel.request('GET', BANNERS)
    server.reply({ ...ok(['new']), delayMs: 800 })
    const started = Date.now()
    expect((await channel.request('GET', BANNERS))?.data).toEqual(['old'])
    expect(Date.now() - started).toBeLessThan(800)
    expect(network.unanswered).toBe(true)
    // The late answer says the network is back, and is what the next failure shows.
    await vi.waitFor(() => expect(network.unanswered).toBe(false), { timeout: 3000 })
    // With a 5000 ms time-out it is again the 200 ms wait that brings the kept answer, which also
    // leaves the save of the late one time to finish.
    server.reply({ hang: true })
    expect((await channel.request('GET', BANNERS))?.data).toEqual(['new'])
  })

  it('sends a read in the turn it is made and reads nothing from the shelf while the network answers; the answer is kept', async () => {
    const { channel, shelf } = await keptChannel()
    store.set(KEYS.USER_TOKEN, 'token-a')
    const fetching = vi.spyOn(globalThis, 'fetch')
    const read = vi.spyOn(shelf, 'get')
    server.reply(ok({ list: ['mine'] }))
    let answer: ReturnType<typeof channel.request> | undefined
    // What the same turn queues next (a screen built there, Vue's flush) finds the request gone.
    const sentFirst = await new Promise<boolean>((resolve) => {
      answer = channel.request('GET', ORDERS)
      // Queued right after the call, this runs before anything that waits longer: an added `await`
      // on the shelf or a probe ahead of `fetch` would make it resolve false.
      void Promise.resolve().then(() => resolve(fetching.mock.calls.length === 1))
    })
    expect(sentFirst).toBe(true)
    expect((await answer)?.data).toEqual({ list: ['mine'] })
    // The channel does not wait for the save, so the shelf is polled. A key holds method, URL and
    // body, hence the search for the path inside it.
    await vi.waitFor(() => expect([...shelf.entries('member').keys()].some((k) => k.includes(ORDERS))).toBe(true))
    // Only the note of the session was read, to keep the answer under it.
    expect(read.mock.calls.filter(([, key]) => key.includes(ORDERS))).toEqual([])
  })

  it('keeps an answer also when no frame follows it (the page is left at once)', async () => {
    // A stub that never runs its callback: a save put off until the next frame would never happen.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    try {
      const { channel, shelf } = await keptChannel()
      store.set(KEYS.USER_TOKEN, 'token-a')
      server.reply(ok({ list: ['mine'] }))
      expect((await channel.request('GET', ORDERS))?.data).toEqual({ list: ['mine'] })
      await vi.waitFor(() => expect([...shelf.entries('member').keys()].some((k) => k.includes(ORDERS))).toBe(true))
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is put back here, also when an
      // expectation fails.
      vi.unstubAllGlobals()
    }
  })

  it("forgets the member's answers on a 401, and never keeps an answer whose session ended meanwhile", async () => {
    const { channel, shelf } = await keptChannel()
    store.set(KEYS.USER_TOKEN, 'token-a')
    server.reply(ok({ list: ['mine'] }))
    await channel.request('GET', ORDERS)
    // Two entries: the order list and the note of its session. The 401 below has to remove both.
    await vi.waitFor(() => expect(shelf.entries('member').size).toBe(2))
    server.reply({ body: JSON.stringify({ code: 401, message: '', data: null }) })
    await channel.request('GET', endpoints.getUserInfo.path)
    await vi.waitFor(() => expect(shelf.entries('member').size).toBe(0))

    store.set(KEYS.USER_TOKEN, 'token-b')
    // The reply function runs in the test's own process before the answer is sent, so the stored
    // token no longer equals `token-b` when the text arrives.
    server.reply(() => {
      // Logged out while the answer was on its way.
      store.remove(KEYS.USER_TOKEN)
      return ok({ list: ['b'] })
    })
    await channel.request('GET', ORDERS)
    // That nothing gets saved cannot be waited for; the pause gives an unwanted save time to show.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([...shelf.entries('member').keys()].filter((k) => k.includes(ORDERS))).toEqual([])
  })
})

describe('the channel offline', () => {
  it('refuses a write at once with the offline text, sends nothing and reads on', async () => {
    // The probe finds nothing, as with no network at all.
    const { channel } = await keptChannel({ probeUrl: 'http://127.0.0.1:9' })
    server.reply(ok(['kept']))
    await channel.request('GET', BANNERS)
    network.online = false
    server.seen.length = 0
    expect(await channel.request('POST', endpoints.createPay.path, { orderIds: [1] })).toBeNull()
    expect(await channel.upload(new Blob(['x']), 'a.jpg')).toBeNull()
    expect(ui.toast).toHaveBeenCalledWith(OFFLINE_TEXT, { duration: 1500 })
    // Not even a HEAD is seen, because this channel's probe goes to the other address.
    expect(server.seen).toEqual([])
    // The session check and the reads still go out (the browser may be wrong), and say nothing.
    expect((await channel.request('GET', BANNERS))?.data).toEqual(['kept'])
    expect(ui.toast).toHaveBeenCalledTimes(2)
  })

  it('sends a write after a failed exchange when the server answers a quick probe, refuses it when not', async () => {
    const { channel } = await keptChannel()
    network.unanswered = true
    server.reply((seen) => (seen.method === 'HEAD' ? { body: '' } : ok(true)))
    expect((await channel.request('POST', endpoints.addCart.path, { productId: 1 }))?.data).toBe(true)
    // The order matters: the probe goes first, and the write is sent only once it is answered.
    expect(server.seen.filter((s) => s.method !== 'GET').map((s) => s.method)).toEqual(['HEAD', 'POST'])
    expect(network.unanswered).toBe(false)

    // Set again, because the answered probe and write have cleared it.
    network.unanswered = true
    server.seen.length = 0
    // Works with no keeper at all: refusing a write needs only the flags and the probe, not a
    // shelf.
    const dead = createChannel({ baseUrl: 'http://127.0.0.1:9', keeping: async () => keeping(null, 'http://127.0.0.1:9') })
    // Gives the channel a turn to take its keeping, as `keptChannel` does.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(await dead.request('POST', endpoints.addCart.path, { productId: 1 })).toBeNull()
    expect(ui.toast).toHaveBeenCalledWith(OFFLINE_TEXT, { duration: 1500 })
  })
})
