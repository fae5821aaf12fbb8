import { beforeEach, describe, expect, it, vi } from 'vitest'
import { keypadOf } from '@/testing/payout'
import { upload } from '@/net/request'
import { platform } from '@/platform'
import { ui } from '@/platform/ui'
import { decrypt, PUBLIC_PEM } from '@/testing/keys'
import { elapse, later, ok, openScreen, refused, screenTests, script, sent, type Answer } from '@/testing/screens'
import PayEidt from './payEidt.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))
vi.mock('@/net/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/net/request')>()), upload: vi.fn() }))

const PICTURE = 'https://pic.example/uploads/qr-1.png'
const user = (cardStatus: 0 | 1 = 1, setPayPassword: 0 | 1 = 1) => ({ id: 7, nickname: '禾苗', cardStatus, setPayPassword })
const picked = { blob: new Blob(['png']), name: 'qr.png', size: 3, path: null }

const feedback = screenTests({
  answers: () => {
    script.set('getPublicKey', ok(PUBLIC_PEM))
    script.set('getName', ok('李明'))
    script.set('getUserInfo', ok(user()))
  },
})
beforeEach(() => {
  vi.mocked(upload).mockReset()
  vi.spyOn(platform.picture, 'pick').mockResolvedValue(picked)
})

async function open(type: string | null = '2') {
  const o = await openScreen(PayEidt, type ? `/pages/user/payEidt?type=${type}` : '/pages/user/payEidt', '/pages/user/withdrawal')
  const uploaded = async (answer: Answer = ok(PICTURE)) => {
    vi.mocked(upload).mockResolvedValueOnce(answer as Awaited<ReturnType<typeof upload>>)
    await o.tap('upload')
  }
  const field = (name: string) => o.wrapper.find<HTMLInputElement>(`input[name="${name}"]`).element
  return { ...o, keypad: keypadOf(o), uploaded, field }
}

describe('the pay account binding screen', () => {
  it.each([
    ['2', '微信设置', '微信账号'],
    ['3', '支付宝设置', '支付宝账号'],
    [null, '支付设置', ''],
  ])('type %s is titled %s with the placeholder "%s"', async (type, title, placeholder) => {
    const o = await open(type)
    expect(o.wrapper.text()).toContain(title)
    expect(o.field('account').placeholder).toBe(placeholder)
    expect(o.field('username').value).toBe('李明')
    expect(o.field('username').readOnly).toBe(true)
  })

  it('fetches the key, the name and the user record on every show', async () => {
    const o = await open()
    await o.leaveAndReturn()
    expect([sent('getPublicKey'), sent('getName'), sent('getUserInfo')].map((s) => s.length)).toEqual([2, 2, 2])
    expect(JSON.parse(localStorage.getItem('USER_INFO') ?? '')).toEqual(user())
  })

  it.each<[string, Answer, string | null, string[]]>([
    ['"200" keeps the address and shows the picture', { code: '200', message: '', data: PICTURE }, PICTURE, ['loading', 'hide']],
    ['"400" says the picture is too large', { code: '400', message: '图片最大为5Mb', data: null }, null, ['loading', 'hide', 'toast 图片最大为5Mb']],
    ['another code shows the server\'s message', { code: 500, message: '只能上传图片', data: null }, null, ['loading', 'hide', 'toast 只能上传图片']],
    // The channel hides the indicator itself when no answer came.
    ['no answer shows nothing', null, null, ['loading']],
  ])('an upload answered %s', async (_case, answer, kept, seen) => {
    const o = await open()
    await o.uploaded(answer)
    expect(vi.mocked(upload)).toHaveBeenCalledWith(picked.blob, 'qr.png')
    expect(feedback).toEqual(seen)
    expect(o.has('picture') ? o.get('picture').find('img').attributes('src') : null).toBe(kept)
  })

  it('keeps the earlier picture when a later one is too large, replaces it with a later one that arrives', async () => {
    const preview = vi.spyOn(ui, 'preview').mockResolvedValue()
    const o = await open()
    await o.uploaded()
    await o.uploaded({ code: '400', message: '', data: null })
    expect(o.get('picture').find('img').attributes('src')).toBe(PICTURE)
    await o.uploaded(ok('https://pic.example/uploads/qr-2.png'))
    await o.tap('picture')
    expect(preview).toHaveBeenCalledWith(['https://pic.example/uploads/qr-2.png'])
  })

  it('uploads nothing when no picture was chosen', async () => {
    vi.spyOn(platform.picture, 'pick').mockResolvedValue(null)
    const o = await open()
    await o.tap('upload')
    expect(vi.mocked(upload)).not.toHaveBeenCalled()
    expect(feedback).toEqual([])
  })

  it.each<[string, { account?: string; name?: string | null; picture?: boolean; cardStatus?: 0 | 1; setPayPassword?: 0 | 1 }, string]>([
    ['no account', { account: '  ', setPayPassword: 0 }, 'toast 请输入账号'],
    ['no verified name', { name: null }, 'toast 请输入您的姓名'],
    ['no picture, before the password check', { picture: false, setPayPassword: 0 }, 'toast 请上传收款码'],
    // The member could not finish otherwise: no name to bind the account under.
    ['not verified, before every other check', { account: '', name: null, picture: false, cardStatus: 0, setPayPassword: 0 }, '您未进行实名认证,请前往进行实名认证'],
    ['no security password', { setPayPassword: 0 }, '您未设置交易密码,是否前往设置?'],
  ])('saving with %s', async (_case, { account = 'wx-liming', name = '李明', picture = true, cardStatus = 1, setPayPassword = 1 }, outcome) => {
    script.set('getName', name === null ? refused('您未进行实名认证，请先完成实名认证') : ok(name))
    script.set('getUserInfo', ok(user(cardStatus, setPayPassword)))
    const o = await open()
    if (picture) await o.uploaded()
    feedback.length = 0
    await o.type('account', account)
    await o.tap('save')
    if (outcome.startsWith('toast')) expect(feedback).toEqual([outcome])
    else expect([feedback, o.wrapper.text().includes(outcome)]).toEqual([[], true])
    expect(o.keypad.shown()).toBe(false)
  })

  it.each([
    ['您未进行实名认证,请前往进行实名认证', 0, '/pages/user/realCard'],
    ['您未设置交易密码,是否前往设置?', 1, '/pages/user/securityPWD?type=1'],
  ] as const)('the gate "%s" leads on after 1300 ms', async (_question, cardStatus, target) => {
    script.set('getUserInfo', ok(user(cardStatus, 0)))
    const o = await open()
    await o.uploaded()
    await o.type('account', 'wx-liming')
    await o.tap('save')
    await o.tap('popup-confirm')
    await elapse(1300)
    expect(o.nav.top?.url).toBe(target)
  })

  it.each([
    ['2', 'wx-liming'],
    ['3', 'liming@alipay'],
  ])('binds a type %s account with the picture, the name and the encrypted password, then goes back', async (type, accountText) => {
    script.set('saveUserBankCard', ok())
    const o = await open(type)
    await o.uploaded()
    await o.type('account', accountText)
    await o.tap('save')
    expect(o.keypad.shown()).toBe(true)
    feedback.length = 0
    await o.keypad.type('123456')

    const [record] = sent('saveUserBankCard')
    expect({ ...record, password: decrypt(record.password) }).toEqual({
      cardCode: accountText,
      qrcode: PICTURE,
      name: '李明',
      type: Number(type),
      password: '123456',
      publicKey: PUBLIC_PEM,
    })
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 绑定成功 ✓'])
    await elapse(1300)
    expect(o.paths()).toEqual(['/pages/user/withdrawal'])
  })

  it.each([
    ['a refusal', refused('您已绑定微信账号，请先解除绑定')],
    ['no answer', null],
  ])('after %s the inputs stay and the member may try again', async (_case, answer) => {
    const held = later()
    script.set('saveUserBankCard', () => held.promise)
    const o = await open()
    await o.uploaded()
    await o.type('account', 'wx-liming')
    await o.keypad.type('111111')
    await o.keypad.type('111111')
    expect(sent('saveUserBankCard')).toHaveLength(1)
    held.resolve(answer)
    await elapse(3000)
    expect(o.field('account').value).toBe('wx-liming')
    expect(o.has('picture')).toBe(true)
    await o.keypad.type('123456')
    expect(sent('saveUserBankCard')).toHaveLength(2)
    expect(o.nav.top?.path).toBe('/pages/user/payEidt')
  })
})
