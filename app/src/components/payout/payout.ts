// What the withdrawal, bank card and payment account screens share: the payout methods, the
// amount rules, card numbers and card types, and the two kinds of pay account.
import type { Ref } from 'vue'
import type { BankCardRecord, CardKind, CardLookup, Num, UserRecord } from '@contract/records'
import { common } from '@/flows/common'
import { GATE_PAGES } from '@/flows/gates'
import { KEYS } from '@/core/storage'
import { api } from '@/net/api'
import { isOk } from '@/net/request'

export interface PayoutMethod {
  /** Sent as the withdrawal's `type`. */
  id: 1 | 2 | 3
  title: string
  /** The account kind of getUserBankCardList. */
  kind: CardKind
  /** The gate's question when no account of the kind is bound, and where it leads. */
  missing: string
  bindPage: string
}

/** The payout methods in their fixed order; `TIXIAN_INDEX` holds a position in this list. */
export const PAYOUT_METHODS: readonly PayoutMethod[] = [
  { id: 1, title: '银行卡', kind: 1, missing: '您未绑定银行卡,是否前往绑定银行卡?', bindPage: GATE_PAGES.bankCard },
  { id: 2, title: '微信', kind: 2, missing: '您未绑定微信账号,是否前往绑定微信账号?', bindPage: GATE_PAGES.wechat },
  { id: 3, title: '支付宝', kind: 3, missing: '您未绑定支付宝账号,是否前往绑定支付宝账号?', bindPage: GATE_PAGES.alipay },
]

/** The stored method index, or null when none (or a damaged one) is stored. */
export function storedMethodIndex(): number | null {
  const text = common.getStorage(KEYS.TIXIAN_INDEX)
  const index = text === '' ? NaN : Number(text)
  return Number.isInteger(index) && index >= 0 && index < PAYOUT_METHODS.length ? index : null
}

/** Points are paid out in steps of this many. */
export const WITHDRAW_STEP = 50

/** Why an amount cannot be withdrawn from `balance`, or null when it can. */
export function amountRefusal(point: string, balance: Num | undefined): string | null {
  const amount = Number(point)
  if (!point.trim() || !(amount > 0)) return '请输入赠送数量'
  if (amount > Number(balance)) return '积分数量不足'
  if (amount % WITHDRAW_STEP !== 0) return `提现数量为${WITHDRAW_STEP}的倍数`
  return null
}

/** The status colours of a withdrawal record: under review, paid, refused. */
const AUDIT_COLOURS: Record<number, string> = { 0: '#666', 1: '#2BB781', 2: '#FF673F' }

/** The colour of a record's status text, or null when the status is shown without text. */
export const auditColour = (status: unknown): string | null => AUDIT_COLOURS[Number(status)] ?? null

/** The fee as the server sends it; "0.00" when it sends none. */
export const feeText = (fee: Num | null | undefined): string => (fee === '' || fee === null || fee === undefined || Number(fee) === 0 ? '0.00' : String(fee))

/** The digits of a card number in blocks of four, one space between blocks and none at the end. */
export const formatCardNumber = (text: string): string =>
  text
    .replace(/\D/g, '')
    .replace(/(\d{4})(?=\d)/g, '$1 ')

export const digitsOf = (text: string): string => text.replace(/\D/g, '')

/** The type text of a listed card: anything but a debit card counts as credit. */
export const listedCardType = (cardType: string): string => (cardType === 'DC' ? '储蓄卡' : '信用卡')

/** The type text of a looked-up card: nothing for a type the lookup did not name. */
export const lookupCardType = (cardType: string): string => ({ DC: '储蓄卡', CC: '信用卡' })[cardType] ?? ''

/** A card number with all but its last four digits hidden: "**** **** **** 1234". */
export function maskedCardCode(cardCode: string): string {
  const digits = digitsOf(cardCode)
  return digits.length <= 4 ? digits : `**** **** **** ${digits.slice(-4)}`
}

/** The hand-over record from the add-card screen to the confirm-card screen. */
export interface BankInfo {
  name: string
  cardInfo: CardLookup
}

/** The two kinds of pay account and their words. */
export const PAY_KINDS = {
  2: { title: '微信设置', label: '微信账号' },
  3: { title: '支付宝设置', label: '支付宝账号' },
} as const

export type PayKind = keyof typeof PAY_KINDS

/** The pay-account kind of a page parameter, or null for none or another. */
export const payKindOf = (type: string | undefined): PayKind | null => (type === '2' || type === '3' ? (Number(type) as PayKind) : null)

/** The member's accounts of one kind; an answer that did not succeed counts as none. */
export async function accountsOf(kind: CardKind): Promise<BankCardRecord[]> {
  const res = await api.getUserBankCardList({ type: kind })
  return isOk(res) && Array.isArray(res.data) ? res.data : []
}

/** Fetches the user record into `target` and the store (kept as it was when the answer is not 200). */
export async function refreshUser(target: Ref<UserRecord | null>): Promise<void> {
  const res = await api.getUserInfo()
  if (!isOk(res)) return
  target.value = res.data
  common.setStorage(KEYS.USER_INFO, res.data)
}

/** True only when the record says so: a record not yet arrived stops nothing. */
export const lacks = (user: UserRecord | null, field: 'cardStatus' | 'setPayPassword'): boolean => user !== null && Number(user[field]) === 0

/** The verified name of getName's answer to a call without a phone; empty for anything else. */
export async function verifiedName(): Promise<string> {
  const res = await api.getName({})
  return isOk(res) && typeof res.data === 'string' ? res.data : ''
}
