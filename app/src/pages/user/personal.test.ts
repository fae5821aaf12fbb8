import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@contract/records'
import { KEYS, readJson, store } from '@/core/storage'
import { upload } from '@/net/request'
import { platform, type PictureFile } from '@/platform'
import { elapse, ok, openScreen, pending, refused, screenTests, script, sent } from '@/testing/screens'
import defaultAvatar from '@/static/img/default-avatar.svg'
import Personal from './personal.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))
vi.mock('@/net/request', async (original) => ({ ...(await original<typeof import('@/net/request')>()), upload: vi.fn() }))

const USER: UserRecord = {
  id: 7,
  photo: '',
  nickname: '禾苗',
  levelName: '普通会员',
  cardStatus: 0,
  faceStatus: 0,
  setPayPassword: 1,
  inviteCode: 'HL0007',
  shareUrl: '',
  awardName: '',
  province: '',
  region: '',
}
const NEW_PHOTO = 'http://srv.test/uploads/new.jpg'

const feedback = screenTests({
  answers: () => {
    script.set('getPhone', ok('13900001111'))
    script.set('getUserInfo', ok(USER))
  },
})

beforeEach(() => {
  vi.mocked(upload).mockReset()
})

const picture = (size: number, path: string | null = null): PictureFile => ({ blob: new Blob(['x']), name: 'IMG_1.jpg', size, path })

/** The picker answers `picked`; the file measures `size` now. */
function picks(picked: PictureFile | null, size: number | null = picked?.size ?? null) {
  const pick = vi.spyOn(platform.picture, 'pick').mockResolvedValue(picked)
  vi.spyOn(platform.files, 'size').mockResolvedValue(size)
  const small = picture(120_000)
  const compress = vi.spyOn(platform.picture, 'compress').mockResolvedValue(small)
  return { pick, compress, small }
}

const uploads = (answer: Awaited<ReturnType<typeof upload>>) => vi.mocked(upload).mockResolvedValue(answer)

async function open() {
  return openScreen(Personal, '/pages/user/personal', '/pages/user')
}

describe('the personal information rows', () => {
  it('shows the stored phone at once, then the fresh one, and the default avatar until the record arrives', async () => {
    store.set(KEYS.UPDATE_PHONE, '13900000000')
    script.set('getUserInfo', pending)
    const o = await open()
    expect(o.get('phone').text()).toBe('13900001111')
    expect(store.get(KEYS.UPDATE_PHONE)).toBe('13900001111')
    expect(o.get('avatar').attributes('src')).toBe(defaultAvatar)
    expect(o.get('nickname').text()).toBe('')
  })

  it.each([
    ['no title and no agent region: only the first three rows', {}, []],
    ['an award title', { awardName: '种植达人' }, ['award-row']],
    ['all three', { awardName: '种植达人', region: '吴中区', province: '江苏省' }, ['award-row', 'region-row', 'province-row']],
  ])('%s', async (_name, extra, rows) => {
    script.set('getUserInfo', ok({ ...USER, photo: 'http://srv.test/uploads/me.jpg', ...extra }))
    const o = await open()
    expect(o.get('avatar').attributes('src')).toBe('http://srv.test/uploads/me.jpg')
    expect(o.get('nickname').text()).toBe('禾苗')
    expect(['award-row', 'region-row', 'province-row'].filter((r) => o.has(r))).toEqual(rows)
    expect(readJson<UserRecord>(KEYS.USER_INFO)?.nickname).toBe('禾苗')
  })

  it.each([['nickname-row'], ['phone-row']])('a tap on %s opens the nickname screen', async (row) => {
    const o = await open()
    await o.tap(row)
    expect(o.paths()).toEqual(['/pages/user', '/pages/user/personal', '/pages/user/nickName'])
  })

  it('fetches the record again each time the screen comes back to the front', async () => {
    const o = await open()
    script.set('getUserInfo', ok({ ...USER, nickname: '新昵称' }))
    await o.leaveAndReturn('/pages/user/nickName')
    expect(o.get('nickname').text()).toBe('新昵称')
  })
})

describe('the avatar change', () => {
  it.each([
    ['504800 bytes are uploaded as picked', 504_800, false],
    ['504801 bytes are compressed to 40 % at quality 80 first', 504_801, true],
  ])('%s', async (_name, size, compressed) => {
    const picked = picture(size)
    const { compress, small } = picks(picked)
    uploads({ code: '200', message: '', data: NEW_PHOTO })
    script.set('userUpdate', ok())
    const o = await open()
    script.set('getUserInfo', ok({ ...USER, photo: NEW_PHOTO }))

    await o.tap('avatar-row')
    expect(compress).toHaveBeenCalledTimes(compressed ? 1 : 0)
    if (compressed) expect(compress).toHaveBeenCalledWith(picked, { quality: 80, scale: 40 })
    expect(vi.mocked(upload)).toHaveBeenCalledWith((compressed ? small : picked).blob, 'IMG_1.jpg')
    expect(sent('userUpdate')).toEqual([{ photo: NEW_PHOTO }])
    expect(o.get('avatar').attributes('src')).toBe(NEW_PHOTO)
    expect(feedback).toEqual(['loading'])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'hide', 'toast 修改成功 ✓'])
  })

  it('measures the file as picked when its size cannot be read, and sends the original when compression fails', async () => {
    const picked = picture(600_000)
    const { compress } = picks(picked, null)
    compress.mockResolvedValue(null)
    uploads({ code: '200', message: '', data: NEW_PHOTO })
    script.set('userUpdate', ok())
    const o = await open()
    await o.tap('avatar-row')
    expect(compress).toHaveBeenCalled()
    expect(vi.mocked(upload)).toHaveBeenCalledWith(picked.blob, 'IMG_1.jpg')
  })

  it.each([
    ['"400" says the picture is too large', { code: '400', message: '图片最大为5Mb', data: '' }, ['loading', 'hide', 'toast 图片最大为5Mb']],
    ['another refusal shows the server\'s message', { code: 500, message: '只能上传图片', data: '' }, ['loading', 'hide', 'toast 只能上传图片']],
    ['a success without an address says the answer was wrong', { code: '200', message: '', data: '' }, ['loading', 'hide', 'toast 服务异常，请稍后再试']],
    ['no answer leaves the indicator to the channel', null, ['loading']],
  ])('an upload whose answer is %s, and the photo stays', async (_name, answer, seen) => {
    picks(picture(1000))
    uploads(answer)
    const o = await open()
    await o.tap('avatar-row')
    await elapse(3000)
    expect(feedback).toEqual(seen)
    expect(sent('userUpdate')).toEqual([])
    expect(o.get('avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('a refused update hides the indicator and changes nothing', async () => {
    picks(picture(1000))
    uploads({ code: '200', message: '', data: NEW_PHOTO })
    script.set('userUpdate', refused('头像更新失败'))
    const o = await open()
    await o.tap('avatar-row')
    await elapse(3000)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.get('avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('does nothing when no picture was chosen, and runs one change at a time', async () => {
    const { pick } = picks(null)
    const o = await open()
    await o.tap('avatar-row')
    expect(feedback).toEqual([])
    expect(vi.mocked(upload)).not.toHaveBeenCalled()

    let choose: (file: PictureFile | null) => void = () => {}
    pick.mockImplementation(() => new Promise((resolve) => (choose = resolve)))
    await o.tap('avatar-row')
    await o.tap('avatar-row')
    expect(pick).toHaveBeenCalledTimes(2)
    choose(null)
    await elapse(0)
    await o.tap('avatar-row')
    expect(pick).toHaveBeenCalledTimes(3)
  })
})
