// Walks every catalogue entry as the app calls it, with requests typed as the app's `api`
// types them, and holds each answer to the entry's answer shape.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { endpoints, quantityPath, type EndpointName } from '../../contract/endpoints'
import type { ResponseEnvelope } from '../../contract/records'
import { shapes, type AnswerOf, type RequestOf } from '../../contract/schemas'
import { encryptFor, makeApp, run } from './helpers'
import { luhnValid } from '../src/order/bins'

/** A bank card number of the lookup table that passes its check digit. */
function cardNumber(prefix: string): string {
  // The prefix selects the bank in the lookup, the fixed digits fill up the number, and the last
  // digit is left open.
  const body = `${prefix}0000012345`
  // Under the Luhn rule exactly one of the ten digits fits a given body. For the prefix 622202 the
  // body sums to 35, so 5 completes it to 40.
  const check = [...'0123456789'].find((d) => luhnValid(body + d))
  return body + check
}

describe('the contract', () => {
  // A seeded database and 61 calls: slow on a busy machine, on PostgreSQL most of all.
  it('answers every entry, called as the app calls it, in the shape the app reads', async () => {
    const { app, ctx, outbox } = await makeApp(true)
    const seen = new Set<EndpointName>()
    let token = ''

    /** One call; refused calls and answers outside the shape fail the test with their name. */
    async function send<N extends EndpointName>(name: N, data: RequestOf<N>, as = token): Promise<AnswerOf<N>> {
      const ep = endpoints[name]
      const byId = ep.form === 'id'
      const res = await app.inject({
        method: ep.method,
        url: byId ? ep.path + encodeURIComponent(String(data)).replace(/%2C/g, ',') : ep.path,
        query: ep.method === 'GET' && !byId ? Object.fromEntries(Object.entries(data as object).map(([k, v]) => [k, String(v)])) : undefined,
        headers: { 'content-type': 'application/json', authorization: as },
        payload: ep.method === 'GET' ? undefined : byId ? String(data) : JSON.stringify(data),
      })
      return check(name, res.json() as ResponseEnvelope<unknown>)
    }
    function check<N extends EndpointName>(name: N, answer: ResponseEnvelope<unknown>): AnswerOf<N> {
      expect({ name, code: answer.code, message: answer.message }).toMatchObject({ name, code: 200 })
      const parsed = shapes[name].answer.safeParse(answer.data)
      expect({ name, issues: parsed.error?.issues ?? [] }).toEqual({ name, issues: [] })
      seen.add(name)
      return answer.data as AnswerOf<N>
    }
    const secret = (plain: string) => ({ publicKey: ctx.keys.publicPem, password: encryptFor(ctx, plain) })
    // Codes may be asked for again at once: the wait between two codes is not under test here.
    const code = async (phone: string) => {
      await run(ctx, sql`UPDATE sms_codes SET sent_at = 0`)
      return outbox.last(phone) ?? ''
    }

    // Before a session: key, version, registration of a newcomer.
    await send('getPublicKey', {})
    await send('getVersion', { type: 1 })
    const newcomer = '13912340000'
    await send('getPassCode', { phone: newcomer })
    await send('register', {
      phone: newcomer,
      code: await code(newcomer),
      ...secret('abcd1234'),
      payPassword: encryptFor(ctx, '654321'),
      inviteCode: ctx.config.rootInviteCode,
    })
    const newToken = (await send('login', { phone: newcomer, ...secret('abcd1234'), uniqueCode: 'phone-2', device: 'android', deviceModel: 'x 1' })).token
    token = (await send('login', { phone: ctx.config.demoPhone, ...secret(ctx.config.demoPassword), uniqueCode: 'phone-1' })).token
    expect(await send('verifyToken', {})).toBe(true)

    // The member, the balances and their movements.
    await send('getUserInfo', {})
    await send('userUpdate', { nickname: '新名字' })
    expect(typeof (await send('upgradeIntegral', {}))).toBe('number')
    await send('upgrade', {})
    await send('getMyGroup', {})
    await send('getUserMessageList', { pageNum: 1, pageSize: 10 })
    await send('getUserAsset', {})
    await send('getFlowList', { pageNum: 1, pageSize: 10, type: 1, state: 2 })
    expect(await send('getName', { phone: '13700000001' })).toBe('王芳')
    await send('getName', {})
    await send('transfer', { phone: '13700000001', integral: '10', ...secret(ctx.config.demoPayPassword) })
    const card = await send('getBankCard', { cardCode: cardNumber('622202') })
    await send('saveUserBankCard', {
      type: 1,
      name: '李明',
      cardCode: card.key,
      bankCode: card.bank,
      bankName: card.bankName,
      cardType: card.cardType,
      ...secret(ctx.config.demoPayPassword),
    })
    const [bankCard] = await send('getUserBankCardList', { type: 1 })
    await send('withdraw', { type: 1, account: bankCard?.cardCode ?? '', name: '李明', bankName: bankCard?.bankName, integral: '50', ...secret(ctx.config.demoPayPassword) })
    await send('withdrawRecord', { pageNum: 1, pageSize: 10 })

    // Tasks, identity, enterprises.
    const [task] = await send('getTaskList', {})
    await send('changeTask', { id: task?.id ?? 0, type: 2 })
    await send('finishTask', {})
    await send('getChangeTaskRecord', { pageNum: 1, pageSize: 10, taskId: task?.id, type: 0 })
    await send('realCard', { name: '赵六', idCard: '440304199208157897' }, newToken)
    const enterprises = await send('getEnterpriseList', { pageNum: 1, pageSize: 10 })
    await send('getEnterprise', { id: enterprises.list[0]?.id ?? 0 })

    // The shop, the cart, an address and the orders.
    await send('getBannerList', '1')
    await send('getMenuList', '1')
    const home = await send('getProducts', {})
    await send('getProductCatList', {})
    await send('getHelpFarmingList', { pageNum: 1, pageSize: 10, keyword: '' })
    await send('getAutarkyList', { pageNum: 1, pageSize: 10, title: '' })
    await send('getMoreList', { pageNum: 1, pageSize: 10, catId: 1, title: '' })
    const productId = home.vipList[0]?.id ?? 0
    await send('getProductDetail', { id: productId })
    await send('addCart', { productId })
    const [line] = await send('getProductCartListByUser', {})
    const ep = endpoints.addDelProductNum
    const quantity = await app.inject({ method: ep.method, url: quantityPath(2, line?.id ?? 0), headers: { 'content-type': 'application/json', authorization: token }, payload: '{}' })
    check('addDelProductNum', quantity.json())
    await send('getAreaList', {})
    const address = await send('addUserAddress', { id: '', name: '李明', phone: '13912345678', province: '110000', city: '110100', region: '110101', detailAddress: '和平里1号', isDefault: 1 })
    await send('getUserAddressList', { pageNum: 1, pageSize: 10 })
    await send('getDefaultAddr', {})
    await send('setDefaultAddr', String(address.id))
    const [fromCart] = await send('saveOrder', { addressId: address.id, cartIds: [line?.id ?? 0] })
    await send('getOrderList', { pageNum: 1, pageSize: 10, state: 6 })
    await send('getOrderDetail', { id: fromCart?.id ?? 0 })
    await send('createPay', { banCardId: '', integral: '', orderIds: [fromCart?.id ?? 0], payType: 4, isBlend: 0, ...secret(ctx.config.demoPayPassword) })
    await send('affirmOrder', String(fromCart?.id))
    await send('deleteOrder', String(fromCart?.id))
    const [bought] = await send('saveOrder', { addressId: address.id, productId, num: 1 })
    await send('cancelOrder', String(bought?.id))
    await send('addCart', { productId })
    const [again] = await send('getProductCartListByUser', {})
    await send('cartDelete', String(again?.id))
    await send('deleteAddress', String(address.id))
    await send('deleteCard', String(bankCard?.id))

    // Passwords and devices last: they end sessions.
    await send('getPhone', {})
    await send('getCode', {})
    await send('payPassword', { code: await code(ctx.config.demoPhone), ...secret('112233') })
    await send('getCode', {})
    await send('updatePassword', { code: await code(ctx.config.demoPhone), ...secret('abcd5678') })
    await send('logout', {}, newToken)
    await send('getPassCode', { phone: newcomer })
    await send('forgetPassword', { phone: newcomer, code: await code(newcomer), ...secret('wxyz9876') })
    await send('getPassCode', { phone: newcomer })
    await send('unbindDevice', { phone: newcomer, code: await code(newcomer), ...secret('wxyz9876') })

    expect((Object.keys(endpoints) as EndpointName[]).filter((name) => !seen.has(name))).toEqual([])
  }, 30_000)
})
