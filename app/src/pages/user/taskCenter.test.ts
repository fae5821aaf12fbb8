/*
 * Exercises the task centre: the task list priced in two currencies, the balances, the exchange
 * popup and the daily check-in. Default answers cover what the screen asks for when it opens, and
 * a test replaces one just before the step that should fetch it again. Exchange and check-in share
 * one guard, so an open popup or a pending request blocks the other action. Several tests exist to
 * show when that guard opens again.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AssetRecord, TaskRecord } from '@contract/records'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import TaskCenter from './taskCenter.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * The prices grow with the id, so a price tells which task it belongs to: task(2) costs 200
 * contribution or "40.5" of the other currency.
 */
const task = (id: number, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  image: `task-${id}.svg`,
  name: `任务${id}`,
  alreadyNum: 1,
  changeNum: 5,
  releaseCycle: 10,
  indate: 30,
  changeShopping: 100 * id,
  changeIntegral: `${20 * id}.5`,
  ...extra,
})

const assets = (extra: Partial<AssetRecord> = {}): AssetRecord => ({ integral: 10, shopping: 0, contribution: 3450, freezeContribution: 0, coin: 956, ...extra })

/**
 * The user record is asked for on opening too, which is why the check-in test further down counts
 * two getUserInfo requests and not one.
 */
const feedback = screenTests({
  answers: () => {
    script.set('getUserAsset', ok(assets()))
    script.set('getUserInfo', ok({ nickname: '禾苗' }))
    script.set('getTaskList', ok([task(1), task(2)]))
  },
})

const open = () => openScreen(TaskCenter, '/pages/user/taskCenter', '/pages/user')

describe('the task centre', () => {
  it('lists the tasks with counts and release line, and switches every price line with the tab without a request', async () => {
    const o = await open()
    expect(o.get('task').text()).toContain('任务1(1/5)')
    expect(o.get('task').text()).toContain('释放周期10次，有效期30天')
    expect(o.all('price').map((p) => p.text())).toEqual(['消耗贡献值 100', '消耗贡献值 200'])

    await o.tapText('沃穗通兑换')
    expect(o.all('price').map((p) => p.text())).toEqual(['消耗沃穗通 20.5', '消耗沃穗通 40.5'])
    await o.tapText('贡献值兑换')
    expect(o.all('price').map((p) => p.text())).toEqual(['消耗贡献值 100', '消耗贡献值 200'])
    // Both currencies come in the task record, so changing tabs is a matter of display and needs
    // no second list.
    expect(sent('getTaskList')).toHaveLength(1)
  })

  it('shows the cached balances at once, then the fresh ones, "0" for a missing or zero one', async () => {
    // The cache holds 12 and 7, unlike the default answer, and the request is held. Seeing those
    // numbers therefore proves they came from storage.
    localStorage.setItem('USER_ASSETS', JSON.stringify(assets({ contribution: 12, coin: 7 })))
    const held = later<Answer>()
    script.set('getUserAsset', () => held.promise)
    const o = await open()
    expect([o.get('contribution').text(), o.get('coin').text()]).toEqual(['12', '7'])

    // An empty string and a zero both read "0" on the screen, but the cache keeps the values as
    // they were sent.
    held.resolve(ok(assets({ contribution: '', coin: 0 })))
    await elapse(0)
    expect([o.get('contribution').text(), o.get('coin').text()]).toEqual(['0', '0'])
    expect(JSON.parse(localStorage.getItem('USER_ASSETS') ?? '')).toMatchObject({ contribution: '', coin: 0 })
  })

  // The tab decides the type that is sent: 2 for contribution and 1 for the other currency. The
  // same choice sets the amount in the question.
  it.each([
    ['贡献值兑换', 2, '是否使用 200 贡献值兑换 任务2 ?'],
    ['沃穗通兑换', 1, '是否使用 40.5 沃穗通兑换 任务2 ?'],
  ])('on "%s" sends type %i after asking "%s", then shows "兑换成功" and fetches balances and tasks again', async (tab, type, question) => {
    script.set('changeTask', ok())
    const o = await open()
    await o.tapText(tab)
    // Index 1 is the second task, hence id 2 in the request and 任务2 in the question.
    await o.tap('exchange', 1)
    expect(o.wrapper.text()).toContain('温馨提示')
    expect(o.wrapper.text()).toContain(question)
    expect(o.paths()).toEqual(['/pages/user', '/pages/user/taskCenter'])

    // Set before confirming, so that the refresh after the exchange finds 3250, the default 3450
    // less the 200 that task 2 costs.
    script.set('getUserAsset', ok(assets({ contribution: 3250 })))
    await o.tap('popup-confirm')
    // The second tap must not send a second exchange; the request list below holds just one.
    await o.tap('popup-confirm')
    expect(sent('changeTask')).toEqual([{ id: 2, type }])
    expect(feedback).toEqual(['loading'])
    // One millisecond short of the delay the list must not have been asked for again; the next
    // millisecond brings the toast and both refreshes.
    await elapse(1299)
    expect(sent('getTaskList')).toHaveLength(1)
    await elapse(1)
    expect(feedback).toEqual(['loading', 'toast 兑换成功 ✓'])
    expect(sent('getTaskList')).toHaveLength(2)
    expect(o.get('contribution').text()).toBe('3250')
  })

  it('reopens the guard when the popup is dismissed by the background or "取消"', async () => {
    script.set('finishTask', refused('今日已签到，请明天再来'))
    script.set('changeTask', refused('贡献值不足'))
    const o = await open()
    await o.tap('exchange')
    // The open popup holds the guard, so this check-in is ignored and sends nothing.
    await o.tap('check-in')
    expect(sent('finishTask')).toHaveLength(0)

    await o.tap('mask')
    // Gives the dismissed popup 180 ms before the next tap. The check-in that follows goes
    // through, which shows that the guard was given back.
    await elapse(180)
    await o.tap('check-in')
    expect(sent('finishTask')).toHaveLength(1)

    await o.tap('exchange')
    await o.tap('popup-left')
    await elapse(180)
    await o.tap('exchange')
    await o.tap('popup-confirm')
    expect(sent('changeTask')).toEqual([{ id: 1, type: 2 }])
    // One loading and hide pair for the refused check-in and one for the refused exchange.
    // Dismissing the popup leaves no trace here.
    expect(feedback).toEqual(['loading', 'hide', 'loading', 'hide'])
  })

  it('checks in once at a time; on success hides the indicator after 1300 ms, refreshes both records and shows "完成任务"', async () => {
    const held = later<Answer>()
    script.set('finishTask', () => held.promise)
    const o = await open()
    // While the first check-in waits for its answer, a second one is dropped and the exchange
    // popup does not open either.
    await o.tap('check-in')
    await o.tap('check-in')
    await o.tap('exchange')
    expect(sent('finishTask')).toHaveLength(1)
    expect(o.has('popup-confirm')).toBe(false)

    held.resolve(ok({ integral: 11 }))
    await elapse(0)
    // The guard is open again as soon as the answer is in, before the success toast.
    await o.tap('exchange')
    expect(o.has('popup-confirm')).toBe(true)
    await o.tap('mask')

    // Changed between the answer and the end of the delay, so the refresh picks up the new level
    // and the coins go from 956 to 967.
    script.set('getUserInfo', ok({ nickname: '禾苗', levelName: '银卡会员' }))
    script.set('getUserAsset', ok(assets({ coin: 967 })))
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'hide', 'toast 完成任务 ✓'])
    expect(sent('getUserInfo')).toHaveLength(2)
    expect(JSON.parse(localStorage.getItem('USER_INFO') ?? '')).toMatchObject({ levelName: '银卡会员' })
    expect(o.get('coin').text()).toBe('967')
  })

  it('reopens the guard when no answer comes to the check-in', async () => {
    // A null answer must free the guard like a refusal does, otherwise the second tap would be
    // lost.
    script.set('finishTask', null)
    const o = await open()
    await o.tap('check-in')
    await o.tap('check-in')
    expect(sent('finishTask')).toHaveLength(2)
  })

  it('opens the records of a tapped task with its currency and hands the task over', async () => {
    const o = await open()
    await o.tapText('沃穗通兑换')
    await o.tap('task-open', 1)
    expect(o.nav.top?.url).toBe('/pages/user/taskRecode?id=2&type=1')
    // The whole task record is left in storage under TASK_INFO, the key the records screen's tests
    // fill before opening that screen.
    expect(JSON.parse(localStorage.getItem('TASK_INFO') ?? '')).toEqual(task(2))
  })

  it('keeps the tasks it shows when the list comes back refused on the next show', async () => {
    const o = await open()
    // Scripted after the first load, so just the fetch on the next show is refused. Two requests
    // but still two tasks mean that the old list was kept.
    script.set('getTaskList', refused())
    await o.leaveAndReturn()
    expect(sent('getTaskList')).toHaveLength(2)
    expect(o.all('task')).toHaveLength(2)
  })
})
