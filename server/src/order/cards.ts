// Payout accounts: bank cards (kind 1) and one WeChat (2) and one Alipay (3) account, all
// held under the member's verified name and saved with the pay password.
import { z } from 'zod'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../app'
import type { BankCardRecord, CardKind } from '../../../contract/records'
import { bind, ok, parse, publicUrl, Refusal } from '../http'
import { decryptField } from '../crypto'
import { checkPayPassword, signedIn } from '../account/members'
import { ownUpload } from '../personal/uploads'
import { pathId } from '../product/input'
import { mediaPath } from '../product/media'
import { BANK_NAMES, lookupCard } from './bins'

const KIND_NAMES: Record<CardKind, string> = { 1: '银行卡', 2: '微信账号', 3: '支付宝账号' }
const NO_CARD = '账户不存在，请刷新后重试'

const kind = z.coerce.number({ error: '账户类型不正确' }).pipe(z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '账户类型不正确' }))
const text = (message: string) =>
  z.union([z.string(), z.number()], { error: message }).transform((v) => String(v).trim())

const listSchema = z.object({ type: kind.optional() })
const lookupSchema = z.object({ cardCode: text('请输入银行卡号') })
const saveSchema = z.object({
  type: kind,
  name: text('请输入您的姓名').pipe(z.string().min(1, '请输入您的姓名')),
  cardCode: text('请输入账号').pipe(z.string().min(1, '请输入账号').max(50, '账号最多50个字符')),
  qrcode: z.string({ error: '请上传收款码' }).trim().optional(),
  password: z.string({ error: '请输入交易密码' }).min(1, '请输入交易密码'),
  publicKey: z.string().optional(),
})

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
  bind(app, db, 'getUserBankCardList', ({ req, input, userId }) => {
    const q = parse(listSchema, input)
    const rows = (
      q.type === undefined
        ? db.prepare('SELECT * FROM bank_cards WHERE user_id = ? ORDER BY id').all(userId)
        : db.prepare('SELECT * FROM bank_cards WHERE user_id = ? AND type = ? ORDER BY id').all(userId, q.type)
    ) as CardRow[]
    return ok(rows.map((c) => cardRecord(req, c)))
  })

  bind(app, db, 'getBankCard', ({ input }) => ok(lookupCard(parse(lookupSchema, input).cardCode)))

  bind(app, db, 'saveUserBankCard', ({ input, userId }) => {
    const body = parse(saveSchema, input)
    const user = signedIn(db, userId)
    if (user.card_status !== 1 || !user.real_name) throw new Refusal('您未进行实名认证，请先进行实名认证')
    if (body.name !== user.real_name) throw new Refusal('账户姓名须与实名认证姓名一致')
    // The bank and card type come from our own lookup, never from the request.
    const card = body.type === 1 ? lookupCard(body.cardCode) : null
    if (body.type !== 1 && !body.qrcode) throw new Refusal('请上传收款码')
    const qrcode = body.type === 1 || !body.qrcode ? '' : ownUpload(db, userId, body.qrcode)
    checkPayPassword(limits, user, decryptField(keys, body.publicKey, body.password))
    const cardCode = card ? card.key : body.cardCode
    db.transaction(() => {
      if (body.type === 1) {
        const dup = db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND type = 1 AND card_code = ?').get(userId, cardCode)
        if (dup) throw new Refusal('该银行卡已添加')
      } else if (db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND type = ?').get(userId, body.type)) {
        throw new Refusal(`您已绑定${KIND_NAMES[body.type]}，请先解除绑定`)
      }
      db.prepare(
        `INSERT INTO bank_cards (user_id, type, name, card_code, bank_name, bank_code, card_type, qrcode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, body.type, user.real_name, cardCode, card?.bankName ?? '', card?.bank ?? '', card?.cardType ?? '', qrcode, Date.now())
    })()
    return ok(null, body.type === 1 ? '添加成功' : '绑定成功')
  })

  bind(app, db, 'deleteCard', ({ id, userId }) => {
    const res = db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?').run(pathId(id, NO_CARD), userId)
    if (res.changes !== 1) throw new Refusal(NO_CARD)
    return ok(null, '删除成功')
  })
}
