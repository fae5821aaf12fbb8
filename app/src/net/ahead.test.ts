/*
 * Runs `createAhead` over a real channel against a local HTTP server, so the tests check both the
 * answer each caller gets and the requests that reached the server. One server, channel and
 * `sendAhead` serve both tests. Between them only localStorage and the list of seen requests are
 * emptied: an answer still unclaimed stays claimable for up to `AHEAD_MS`, so each test uses a
 * path of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS, store } from '@/core/storage'
import { createAhead } from './ahead'
import { createChannel } from './request'
import { startFixtureServer, type FixtureServer } from './fixture-server'

let server: FixtureServer
let channel: ReturnType<typeof createChannel>
let sendAhead: ReturnType<typeof createAhead>

beforeAll(async () => {
  server = await startFixtureServer()
  channel = createChannel({ baseUrl: server.baseUrl, timeoutMs: 10_000 })
  sendAhead = createAhead(channel.routeGets)
})
afterAll(() => server.close())

beforeEach(() => {
  localStorage.clear()
  server.seen.length = 0
})

const envelope = (code: number, message = '', data: unknown = null) => JSON.stringify({ code, message, data })

describe('requests sent ahead of their screen', () => {
  // Puts the token and URL of the request into `data`, as in `member-b /mine`, so that an answer
  // shows which call it was made for.
  const echo = (s: { url: string; headers: Record<string, unknown> }) => ({ body: envelope(200, '', `${String(s.headers.authorization)} ${s.url}`) })

  it('give the screen’s same call, in any order of fields, their answer once; another call goes out', async () => {
    server.reply(echo)
    store.set(KEYS.USER_TOKEN, 'member-a')
    let early: Promise<unknown> | undefined
    sendAhead(() => (early = channel.request('GET', '/list', { pageNum: 1, type: 2 })))
    const taken = await channel.request('GET', '/list', { type: 2, pageNum: 1 })
    // `toBe` compares identity: an equal answer from a second request would fail here.
    expect(taken).toBe(await early)
    expect(server.seen).toHaveLength(1)
    // Claimed once: the next call, and a call of other fields, are sent.
    await channel.request('GET', '/list', { type: 2, pageNum: 1 })
    sendAhead(() => void channel.request('GET', '/list', { pageNum: 1, type: 2 }))
    await channel.request('GET', '/list', { pageNum: 2, type: 2 })
    // The call sent ahead is not awaited, so it may arrive after the page 2 call; hence the wait,
    // and the sorting below.
    await vi.waitFor(() => expect(server.seen).toHaveLength(4))
    expect(server.seen.map((s) => s.url).sort()).toEqual(['/list?pageNum=1&type=2', '/list?pageNum=1&type=2', '/list?pageNum=2&type=2', '/list?type=2&pageNum=1'])
  })

  it('never give one session’s answer to a call of another', async () => {
    server.reply(echo)
    store.set(KEYS.USER_TOKEN, 'member-a')
    sendAhead(() => void channel.request('GET', '/mine'))
    store.set(KEYS.USER_TOKEN, 'member-b')
    expect((await channel.request('GET', '/mine'))?.data).toBe('member-b /mine')
    store.set(KEYS.USER_TOKEN, 'member-a')
    expect((await channel.request('GET', '/mine'))?.data).toBe('member-a /mine')
    // Going back to member-a's token does not bring the first answer back, because the key also
    // holds the session generation: three calls, three requests.
    expect(server.seen.map((s) => s.headers.authorization)).toEqual(['member-a', 'member-b', 'member-a'])
  })
})
