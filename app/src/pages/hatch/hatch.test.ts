/*
 * Mounts the incubation tab, the enterprise list and the enterprise detail with a fake API and
 * checks them as a member would use them. A test first scripts the answers, then opens a screen by
 * its address, taps elements by their test names and reads the text, the page stack, the requests
 * sent or the feedback shown. Answers must be scripted before the screen opens, because the list
 * and the detail load their data on opening. Time is moved on by hand where a delay matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EnterpriseRecord } from '@contract/records'
import { platform } from '@/platform'
import { ui } from '@/platform/ui'
import { elapse, ok, openScreen, refused, screenTests, script, sent } from '@/testing/screens'
import Hatch from './index.vue'
import CompanyHatch from './companyHatch.vue'
import CompanyDetails from './companyDetails.vue'

// Vitest lifts this call above the imports, so the screens already get the fake when they load.
// The factory imports it dynamically because ordinary imports are not ready at that point.
vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * Collects feedback as text; comparing the whole list also proves that nothing else was shown.
 */
const feedback = screenTests()

/**
 * The plain record has no website, pictures or videos, so a test that needs them has to pass them
 * in `extra`.
 */
const enterprise = (extra: Partial<EnterpriseRecord> = {}): EnterpriseRecord => ({
  id: 7,
  logo: '/logo.svg',
  title: '普洱云岭茶业有限公司',
  region: '云南省普洱市',
  typeName: '茶叶种植',
  detail: '扎根茶山二十余年。',
  ...extra,
})

describe('the incubation tab', () => {
  it('answers personal incubation with 暂未开放！~ and opens the enterprise list', async () => {
    const o = await openScreen(Hatch, '/pages/hatch', null)
    await o.tap('hatch-personal')
    expect(feedback).toEqual(['toast 暂未开放！~'])
    // The page stack is unchanged: the personal entry only answers with a toast.
    expect(o.paths()).toEqual(['/pages/hatch'])
    await o.tap('hatch-company')
    expect(o.paths()).toEqual(['/pages/hatch', '/pages/hatch/companyHatch'])
  })
})

describe('the enterprise list', () => {
  it('shows each enterprise with its region and line, opens its detail, and reloads 200 ms after the return', async () => {
    script.set('getEnterpriseList', ok({ list: [enterprise(), enterprise({ id: 8, title: '五常稻香米业合作社' })], totalSize: 2 }))
    const o = await openScreen(CompanyHatch, '/pages/hatch/companyHatch')
    await elapse(1000)
    // Two of two records fit on the first page of 10, so after a second there is still just one
    // request.
    expect(sent('getEnterpriseList')).toEqual([{ pageNum: 1, pageSize: 10 }])
    // Both lines read the same because the second record changes only the id and title.
    expect(o.all('enterprise-line').map((l) => l.text())).toEqual(['云南省普洱市 · 茶叶种植', '云南省普洱市 · 茶叶种植'])
    // Positions count from 0, so this taps the second enterprise, the one with id 8.
    await o.tap('enterprise', 1)
    expect(o.nav.top?.url).toBe('/pages/hatch/companyDetails?id=8')
    o.nav.back()
    // 199 ms and then 1 ms more pin the reload to 200 ms after the return, neither earlier nor
    // later.
    await elapse(199)
    expect(sent('getEnterpriseList')).toHaveLength(1)
    await elapse(1)
    expect(sent('getEnterpriseList')).toHaveLength(2)
  })

  it('says 暂时没有企业哦~ when there is none', async () => {
    script.set('getEnterpriseList', ok({ list: [], totalSize: 0 }))
    const o = await openScreen(CompanyHatch, '/pages/hatch/companyHatch')
    expect(o.wrapper.text()).toContain('暂时没有企业哦~')
  })
})

describe('the enterprise detail', () => {
  const full = enterprise({
    website: 'www.yunling-tea.example.com',
    imageList: ['/a1.svg', '/a2.svg', '/a3.svg'],
    videoList: ['/v1.mp4', '/v2.mp4'],
  })

  it('shows website, introduction, album and video of a full record', async () => {
    script.set('getEnterprise', ok(full))
    const o = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=7')
    // The id is text because it comes from the page's address.
    expect(sent('getEnterprise')).toEqual([{ id: '7' }])
    expect(o.get('enterprise-title').text()).toBe('普洱云岭茶业有限公司')
    expect(o.get('website-open').text()).toBe('www.yunling-tea.example.com')
    expect(o.get('intro').text()).toContain('扎根茶山二十余年。')
    expect(o.all('album-picture')).toHaveLength(3)
    const video = o.get('video').find('video')
    // The record has two videos and three pictures; the player is expected to take the first
    // video, with the first picture as its poster.
    expect(video.attributes()).toMatchObject({ src: '/v1.mp4', poster: '/a1.svg', title: '普洱云岭茶业有限公司' })
    expect(video.attributes()).toHaveProperty('controls')
  })

  it('opens the website in the browser and copies it', async () => {
    // Both platform calls are replaced, so no browser window or real clipboard is needed, and both
    // report success.
    const open = vi.spyOn(platform, 'openUrl').mockReturnValue(true)
    const copy = vi.spyOn(platform.clipboard, 'copy').mockResolvedValue(true)
    script.set('getEnterprise', ok(full))
    const o = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=7')
    await o.tap('website-open')
    expect(open).toHaveBeenCalledWith('http://www.yunling-tea.example.com')
    await o.tap('website-copy')
    expect(copy).toHaveBeenCalledWith('www.yunling-tea.example.com')
    // Only the copy is confirmed with a toast; opening the website adds none.
    expect(feedback).toEqual(['toast 复制成功~'])
  })

  it('previews the whole album from the picture tapped', async () => {
    const preview = vi.spyOn(ui, 'preview').mockResolvedValue()
    script.set('getEnterprise', ok(full))
    const o = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=7')
    await o.tap('album-picture', 2)
    // The preview gets all three pictures and the start position 2, not just the picture tapped.
    expect(preview).toHaveBeenCalledWith(['/a1.svg', '/a2.svg', '/a3.svg'], 2)
  })

  // The first record lacks the fields and the second has them empty; both must hide the section.
  // The filter keeps the names of the sections present, so one comparison covers those shown and
  // those left out.
  it('leaves out website, album and video when the record has none, and takes the logo as poster without an album', async () => {
    script.set('getEnterprise', ok(enterprise()))
    const bare = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=7')
    expect(['website', 'intro', 'album', 'video'].filter((s) => bare.has(s))).toEqual(['intro'])

    script.set('getEnterprise', ok(enterprise({ website: '', imageList: [], videoList: ['/v1.mp4'] })))
    const videoOnly = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=7')
    expect(['website', 'intro', 'album', 'video'].filter((s) => videoOnly.has(s))).toEqual(['intro', 'video'])
    // With an empty album there is no first picture, so the logo takes its place as poster.
    expect(videoOnly.get('video').find('video').attributes('poster')).toBe('/logo.svg')
  })

  it('stays empty below its nav bar when the detail is refused', async () => {
    script.set('getEnterprise', refused('企业不存在'))
    const o = await openScreen(CompanyDetails, '/pages/hatch/companyDetails?id=99')
    expect(o.has('intro')).toBe(false)
    // An exact match on the nav bar's title: any other text on the screen would fail it.
    expect(o.wrapper.text()).toBe('战略合作企业')
  })
})
