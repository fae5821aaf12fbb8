/*
 * Checks the team screen: six figures and a member list with three tabs, all filled from one
 * getMyGroup answer. The builders member and team give a full answer, and a test overrides the
 * fields it is about. Changing tabs works on the lists already held, while coming back to the
 * screen fetches again. The last tests cover what stays visible when an answer is refused or does
 * not come.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TeamAnswer, TeamMember } from '@contract/records'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import defaultAvatar from '@/static/img/shop-pic.svg'
import Team from './team.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

/**
 * The id shows in the name, the picture and the last digit of the phone, so a row on the screen
 * can be traced to its member.
 */
const member = (id: number, extra: Partial<TeamMember> = {}): TeamMember => ({
  id,
  photo: `avatar-${id}.svg`,
  nickname: `团员${id}`,
  levelName: '银卡会员',
  createTime: '2024-03-08 09:15:00',
  phone: `1390000000${id}`,
  inviteNum: 2,
  active: 150,
  orderPrice: 99.5,
  cardStatus: 1,
  ...extra,
})

/**
 * The full list has three members, split into one with a verified name and two without, so the
 * first two tabs differ in length.
 */
const team = (extra: Partial<TeamAnswer> = {}): Partial<TeamAnswer> => ({
  sunGroupNum: 3,
  sumJustNum: 2,
  personalActive: 100,
  groupRealName: 1,
  groupActive: 450,
  smallActive: 150,
  allUserList: [member(1), member(2), member(3)],
  realNameList: [member(1)],
  notRealNameList: [member(2), member(3)],
  ...extra,
})

/**
 * Each name serves to find its figure on the screen. The order here is the order of the arrays the
 * tests compare with.
 */
const FIGURES = ['sunGroupNum', 'sumJustNum', 'personalActive', 'groupRealName', 'groupActive', 'smallActive']
const figures = (o: Awaited<ReturnType<typeof open>>) => FIGURES.map((key) => o.get(key).text())

const open = () => openScreen(Team, '/pages/user/team', '/pages/user')

describe('the team', () => {
  it('shows the six figures under "loading...", "0" for those missing, empty or zero', async () => {
    // Takes the field out altogether, so one answer covers missing, empty and zero: positions two,
    // three and five must all read "0".
    const { sumJustNum: _gone, ...rest } = team()
    script.set('getMyGroup', ok({ ...rest, personalActive: '', groupActive: 0 }))
    const o = await open()
    expect(feedback).toEqual(['loading', 'hide'])
    expect(figures(o)).toEqual(['3', '0', '0', '1', '0', '150'])
    expect(o.wrapper.text()).toContain('团队总人数')
    expect(o.wrapper.text()).toContain('小区活跃度')
  })

  it('switches between the lists it holds without a request, and shows "团队暂无人员" for an empty one', async () => {
    script.set('getMyGroup', ok(team({ notRealNameList: [] })))
    const o = await open()
    expect(o.all('member')).toHaveLength(3)
    await o.tapText('已实名')
    // The one row must be member 1, which a bare count would not show.
    expect(o.all('member').map((m) => m.text())).toEqual([expect.stringContaining('团员1')])
    await o.tapText('未实名')
    expect(o.has('member')).toBe(false)
    expect(o.get('empty').text()).toBe('团队暂无人员')
    expect(sent('getMyGroup')).toHaveLength(1)
  })

  it('shows a member without photo or level with the built-in picture and "普通会员", and the joining date alone', async () => {
    // The second member lacks everything that has a fallback, next to a complete one that must
    // keep its own values.
    script.set('getMyGroup', ok(team({ allUserList: [member(1), member(2, { photo: '', levelName: '', inviteNum: 0, createTime: '' })] })))
    const o = await open()
    expect(o.get('avatar', 0).attributes('src')).toBe('avatar-1.svg')
    expect(o.get('avatar', 1).attributes('src')).toBe(defaultAvatar)
    expect(o.all('level').map((l) => l.text())).toEqual(['银卡会员', '普通会员'])
    // Just the day is kept from "2024-03-08 09:15:00"; an empty time turns into the placeholder
    // instead of a blank.
    expect(o.all('joined').map((j) => j.text())).toEqual(['入团时间：2024-03-08', '入团时间：- -'])
    expect(o.get('member', 0).text()).toContain('13900000001')
    // An invite count of 0 is printed as a number and not left out.
    expect(o.get('member', 1).text()).toMatch(/0\s*邀请团员/)
  })

  it('fetches again on every show and keeps the tab chosen', async () => {
    script.set('getMyGroup', ok(team()))
    const o = await open()
    await o.tapText('未实名')
    // The list for this tab grows from two to three members. The full list also has three, so the
    // check on the third row matters: it is 团员4 here and would be 团员3 if the screen had gone back
    // to the first tab.
    script.set('getMyGroup', ok(team({ notRealNameList: [member(2), member(3), member(4)] })))
    await o.leaveAndReturn()
    expect(sent('getMyGroup')).toHaveLength(2)
    expect(o.all('member')).toHaveLength(3)
    expect(o.get('member', 2).text()).toContain('团员4')
  })

  // The first loading and hide pair belongs to opening the screen. A refusal closes the second
  // loading mark, while a null answer adds no "hide" after it.
  it.each([
    ['refused', refused('系统繁忙'), ['loading', 'hide', 'loading', 'hide']],
    ['unanswered', null, ['loading', 'hide', 'loading']],
  ])('keeps what it showed when the next answer is %s', async (_case, answer, seen) => {
    script.set('getMyGroup', ok(team()))
    const o = await open()
    // Held until the screen is back on show, so the outcome arrives while the earlier team is
    // being displayed.
    const held = later<Answer>()
    script.set('getMyGroup', () => held.promise)
    await o.leaveAndReturn()
    held.resolve(answer)
    await elapse(0)
    expect(feedback).toEqual(seen)
    expect(figures(o)[0]).toBe('3')
    expect(o.all('member')).toHaveLength(3)
  })

  it('shows an empty team on a first visit whose answer is refused', async () => {
    script.set('getMyGroup', refused())
    const o = await open()
    // With no earlier answer to fall back on, the figures read as zeros and the list shows its
    // empty text.
    expect(figures(o)).toEqual(['0', '0', '0', '0', '0', '0'])
    expect(o.get('empty').text()).toBe('团队暂无人员')
  })
})
