// Payout accounts: bank cards (kind 1) and one WeChat (2) and one Alipay (3) account, all
// held under the member's verified name and saved with the pay password.
import type { Selectable } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { BankCardRecord, CardKind } from '../../../contract/records'
import { NO_CARD } from '../../../contract/schemas/order'
import { lockMember, transaction } from '../db'
import { prepared } from '../db/prepared'
import type { BankCardsTable } from '../db/tables'
import { bind, ok, publicUrl, Refusal } from '../http'
import { checkPayPassword, signedIn } from '../account/members'
import { ownUpload } from '../personal/uploads'
import { mediaPath } from '../product/media'
import { BANK_NAMES, lookupCard } from './bins'

/**
 * Lists, looks up, saves and deletes a member's payout accounts. A save passes its checks in
 * order: verified name, card lookup or payment code, pay password, and only then a locked
 * transaction that looks for a duplicate and inserts. Rows go out through `cardRecord`, which adds
 * a logo and turns stored paths into public URLs. This column list feeds both the selects and the
 * `CardRow` type, so a column added here reaches both.
 */
const cardColumns = ['id', 'type', 'name', 'card_code', 'bank_name', 'bank_code', 'card_type', 'qrcode'] as const

const KIND_NAMES: Record<CardKind, string> = { 1: '银行卡', 2: '微信账号', 3: '支付宝账号' }

type CardRow = Pick<Selectable<BankCardsTable>, (typeof cardColumns)[number]>

/**
 * The kind decides first, since WeChat and Alipay rows are stored with an empty bank code. For
 * cards, ICBC gives `bank-icbc.svg`; a code that is not in `BANK_NAMES` gets an empty logo instead
 * of a path to a file nobody named.
 */
function logoOf(req: FastifyRequest, c: CardRow): string {
  if (c.type === 2) return publicUrl(req, mediaPath('order', 'wechat.svg'))
  if (c.type === 3) return publicUrl(req, mediaPath('order', 'alipay.svg'))
  return Object.hasOwn(BANK_NAMES, c.bank_code) ? publicUrl(req, mediaPath('order', `bank-${c.bank_code.toLowerCase()}.svg`)) : ''
}

const cardRecord = (req: FastifyRequest, c: CardRow): BankCardRecord => ({
  id: c.id,
  type: c.type,
  name: c.name,
  cardCode: c.card_code,
  bankName: c.bank_name,
  bankCode: c.bank_code,
  cardType: c.card_type,
  logo: logoOf(req, c),
  qrcode: c.qrcode ? publicUrl(req, c.qrcode) : '',
})

/**
 * `sameCard` compares the stored number as exact text, which works because cards are saved without
 * spaces. `remove` matches id and member together, so it needs no ownership check before it.
 */
const q = {
  all: prepared((k, p: { userId: number }) => k.selectFrom('bank_cards').select(cardColumns).where('user_id', '=', p.userId).orderBy('id')),
  ofKind: prepared((k, p: { userId: number; type: CardKind }) =>
    k.selectFrom('bank_cards').select(cardColumns).where('user_id', '=', p.userId).where('type', '=', p.type).orderBy('id'),
  ),
  sameCard: prepared((k, p: { userId: number; cardCode: string }) =>
    k.selectFrom('bank_cards').select('id').where('user_id', '=', p.userId).where('type', '=', 1).where('card_code', '=', p.cardCode),
  ),
  add: prepared(
    (k, p: { userId: number; type: CardKind; name: string; cardCode: string; bankName: string; bankCode: string; cardType: string; qrcode: string; now: number }) =>
      k.insertInto('bank_cards').values({
        user_id: p.userId,
        type: p.type,
        name: p.name,
        card_code: p.cardCode,
        bank_name: p.bankName,
        bank_code: p.bankCode,
        card_type: p.cardType,
        qrcode: p.qrcode,
        created_at: p.now,
      }),
  ),
  remove: prepared((k, p: { id: number; userId: number }) => k.deleteFrom('bank_cards').where('id', '=', p.id).where('user_id', '=', p.userId)),
}

export function cardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  bind(app, db, 'getUserBankCardList', async ({ req, input, userId }) => {
    const rows = input.type === undefined ? await q.all.all(db, { userId }) : await q.ofKind.all(db, { userId, type: input.type })
    return ok(rows.map((c) => cardRecord(req, c)))
  })

  // Only reads the number and stores nothing; saving runs the same lookup again.
  bind(app, db, 'getBankCard', ({ input }) => ok(lookupCard(input.cardCode)))

  bind(app, db, 'saveUserBankCard', async ({ req, input, userId }) => {
    const user = await signedIn(db, userId)
    const realName = user.real_name
    // Both are needed: a status of 1 and a name that is not empty. The name is then what the
    // account is held under.
    if (user.card_status !== 1 || !realName) throw new Refusal('您未进行实名认证，请先进行实名认证')
    if (input.name !== realName) throw new Refusal('账户姓名须与实名认证姓名一致')
    // The bank and card type come from our own lookup, never from the request.
    const card = input.type === 1 ? lookupCard(input.cardCode) : null
    if (input.type !== 1 && !input.qrcode) throw new Refusal('请上传收款码')
    // For a bank card, any payment code sent along is dropped and an empty text is stored.
    const qrcode = input.type === 1 || !input.qrcode ? '' : await ownUpload(db, userId, input.qrcode)
    // Comes after the other input checks, so a mistyped card number is refused before the password
    // is looked at, and before the transaction, so the member's lock is not held during the check.
    await checkPayPassword(ctx, req.ip, user, input.publicKey, input.password)
    // `card.key` is the number with its spaces removed, so the same card typed in groups of four
    // or in one run counts as one. WeChat and Alipay accounts are kept as sent.
    const cardCode = card ? card.key : input.cardCode
    await transaction(db, async (t) => {
      // One WeChat and one Alipay account: two bindings at once take turns.
      await lockMember(t, userId)
      // A member may hold many bank cards, but each number once; for the other two kinds, any
      // existing row of that kind refuses the save.
      if (input.type === 1) {
        if (await q.sameCard.first(t, { userId, cardCode })) throw new Refusal('该银行卡已添加')
      } else if (await q.ofKind.first(t, { userId, type: input.type })) {
        throw new Refusal(`您已绑定${KIND_NAMES[input.type]}，请先解除绑定`)
      }
      await q.add.run(t, {
        userId,
        type: input.type,
        name: realName,
        cardCode,
        bankName: card?.bankName ?? '',
        bankCode: card?.bank ?? '',
        cardType: card?.cardType ?? '',
        qrcode,
        now: Date.now(),
      })
    })
    return ok(null, input.type === 1 ? '添加成功' : '绑定成功')
  })

  bind(app, db, 'deleteCard', async ({ input, userId }) => {
    // The result is the number of rows deleted: 0 when the card is already gone or belongs to
    // another member, and both are refused as missing.
    if ((await q.remove.run(db, { id: input, userId })) !== 1) throw new Refusal(NO_CARD)
    return ok(null, '删除成功')
  })
}
