// Payout accounts: bank cards (kind 1) and one WeChat (2) and one Alipay (3) account, all
// held under the member's verified name and saved with the pay password.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { BankCardRecord, CardKind } from '../../../contract/records'
import { NO_CARD } from '../../../contract/schemas/order'
import { bind, ok, publicUrl, Refusal } from '../http'
import { decryptField } from '../crypto'
import { checkPayPassword, signedIn } from '../account/members'
import { ownUpload } from '../personal/uploads'
import { mediaPath } from '../product/media'
import { BANK_NAMES, lookupCard } from './bins'

const KIND_NAMES: Record<CardKind, string> = { 1: '银行卡', 2: '微信账号', 3: '支付宝账号' }

interface CardRow {
  id: number
  type: CardKind
  name: string
  card_code: string
  bank_name: string
  bank_code: string
  card_type: string
  qrcode: string
}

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

export function cardRoutes(app: FastifyInstance, { db, keys, limits }: AppContext): void {
  const s = {
    all: db.prepare<[number], CardRow>('SELECT * FROM bank_cards WHERE user_id = ? ORDER BY id'),
    ofKind: db.prepare<[number, number], CardRow>('SELECT * FROM bank_cards WHERE user_id = ? AND type = ? ORDER BY id'),
    sameCard: db.prepare<[number, string], number>('SELECT 1 FROM bank_cards WHERE user_id = ? AND type = 1 AND card_code = ?').pluck(),
    add: db.prepare<[number, CardKind, string, string, string, string, string, string, number]>(
      `INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, bank_code, card_type, qrcode, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    remove: db.prepare<[number, number]>('DELETE FROM bank_cards WHERE id = ? AND user_id = ?'),
  }

  bind(app, db, 'getUserBankCardList', ({ req, input, userId }) => {
    const rows = input.type === undefined ? s.all.all(userId) : s.ofKind.all(userId, input.type)
    return ok(rows.map((c) => cardRecord(req, c)))
  })

  bind(app, db, 'getBankCard', ({ input }) => ok(lookupCard(input.cardCode)))

  bind(app, db, 'saveUserBankCard', ({ input, userId }) => {
    const user = signedIn(db, userId)
    const realName = user.real_name
    if (user.card_status !== 1 || !realName) throw new Refusal('您未进行实名认证，请先进行实名认证')
    if (input.name !== realName) throw new Refusal('账户姓名须与实名认证姓名一致')
    // The bank and card type come from our own lookup, never from the request.
    const card = input.type === 1 ? lookupCard(input.cardCode) : null
    if (input.type !== 1 && !input.qrcode) throw new Refusal('请上传收款码')
    const qrcode = input.type === 1 || !input.qrcode ? '' : ownUpload(db, userId, input.qrcode)
    checkPayPassword(limits, user, decryptField(keys, input.publicKey, input.password))
    const cardCode = card ? card.key : input.cardCode
    db.transaction(() => {
      if (input.type === 1) {
        if (s.sameCard.get(userId, cardCode)) throw new Refusal('该银行卡已添加')
      } else if (s.ofKind.get(userId, input.type)) {
        throw new Refusal(`您已绑定${KIND_NAMES[input.type]}，请先解除绑定`)
      }
      s.add.run(userId, input.type, realName, cardCode, card?.bankName ?? '', card?.bank ?? '', card?.cardType ?? '', qrcode, Date.now())
    })()
    return ok(null, input.type === 1 ? '添加成功' : '绑定成功')
  })

  bind(app, db, 'deleteCard', ({ input, userId }) => {
    if (s.remove.run(input, userId).changes !== 1) throw new Refusal(NO_CARD)
    return ok(null, '删除成功')
  })
}
