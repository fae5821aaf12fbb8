/*
 * Checks two lists: the message tab, which loads its pages from the scripted server, and the
 * announcement centre with its fixed twelve entries. The message tests follow the page numbers
 * requested over time, on the first show, on a return and on a retry after a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MessageRecord } from '@contract/records'
import { elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import News from './index.vue'
import NewsCenter from '../user/newsCenter.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

// Called for its set-up alone; these tests do not read the feedback list it returns.
screenTests()

const message = (id: number): MessageRecord => ({ id, content: `消息内容${id}`, createTime: '2024-05-01 10:00:00' })
/**
 * `total` defaults to `count`, so `page(2)` is a complete list, while `page(10, 25)` leaves 15
 * messages outstanding and gives the list a reason to ask for page 2.
 */
const page = (count: number, total = count) => ok({ list: Array.from({ length: count }, (_, i) => message(i + 1)), totalSize: total })

describe('the message tab', () => {
  it('loads page 1 once on the first show, and again 200 ms after every return', async () => {
    script.set('getUserMessageList', page(2))
    const o = await openScreen(News, '/pages/news', null)
    // A full second is well past the 200 ms delay used on a return, so a second load after the
    // first show would be noticed.
    await elapse(1000)
    expect(sent('getUserMessageList')).toEqual([{ pageNum: 1, pageSize: 10 }])
    expect(o.all('message').map((m) => m.text())).toEqual(['消息内容12024-05-01 10:00:00', '消息内容22024-05-01 10:00:00'])
    await o.tap('message')
    // Tapping a message opens no page.
    expect(o.paths()).toEqual(['/pages/news'])

    await o.leaveAndReturn()
    await elapse(199)
    expect(sent('getUserMessageList')).toHaveLength(1)
    await elapse(1)
    expect(sent('getUserMessageList')).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
    ])
  })

  it('says 暂时没有消息哦~ to a member without messages', async () => {
    script.set('getUserMessageList', page(0))
    const o = await openScreen(News, '/pages/news', null)
    expect(o.wrapper.text()).toContain('暂时没有消息哦~')
  })

  it('empties the list on a refused page and starts again at page 1 on the retry', async () => {
    script.set('getUserMessageList', page(10, 25))
    const o = await openScreen(News, '/pages/news', null)
    script.set('getUserMessageList', refused())
    // Asks for the next page directly, without scrolling. Its refusal also removes the ten
    // messages of page 1, so the retry has to begin at page 1: the requests read 1, 2, 1.
    await o.wrapper.findComponent({ name: 'PagingList' }).vm.paging.next()
    await elapse(0)
    expect(o.all('message')).toHaveLength(0)
    expect(o.wrapper.text()).toContain('加载失败，点击重新加载')
    expect(o.wrapper.text()).not.toContain('暂时没有消息哦~')
    script.set('getUserMessageList', page(10, 25))
    await o.tapText('加载失败，点击重新加载')
    expect(sent('getUserMessageList').map((r) => r.pageNum)).toEqual([1, 2, 1])
    expect(o.all('message')).toHaveLength(10)
  })
})

describe('the announcement centre', () => {
  it('always shows exactly twelve entries, also after a reload, and opens the detail', async () => {
    const o = await openScreen(NewsCenter, '/pages/user/newsCenter')
    expect(o.all('notice')).toHaveLength(12)
    expect(o.get('notice').text()).toContain('2021-07-09 16:58')
    expect(o.get('notice').text()).toContain('了解详情')
    // Still twelve entries afterwards, and not 24, shows that a reload replaces the list and does
    // not append to it.
    o.wrapper.findComponent({ name: 'QueryList' }).vm.reload()
    await elapse(0)
    expect(o.all('notice')).toHaveLength(12)
    await o.tap('notice', 3)
    expect(o.nav.top?.url).toBe('/pages/user/newsDetails')
  })
})
