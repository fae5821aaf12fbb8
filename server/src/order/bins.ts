// Card lookup: the issuing bank and card type read from a card number's first digits (BIN),
// after the number's check digit (Luhn) has been verified. A small table of common prefixes.
import type { CardLookup } from '../../../contract/records'
import { Refusal } from '../http'

export const BANK_NAMES = {
  ICBC: '中国工商银行',
  ABC: '中国农业银行',
  BOC: '中国银行',
  CCB: '中国建设银行',
  COMM: '交通银行',
  CMB: '招商银行',
  PSBC: '中国邮政储蓄银行',
  CIB: '兴业银行',
  SPDB: '上海浦东发展银行',
  CITIC: '中信银行',
  CEB: '中国光大银行',
  CMBC: '中国民生银行',
} as const

export type BankCode = keyof typeof BANK_NAMES

type CardType = 'DC' | 'CC'

const BINS: Array<[prefix: string, bank: BankCode, type: CardType]> = [
  ['622202', 'ICBC', 'DC'], ['622208', 'ICBC', 'DC'], ['621225', 'ICBC', 'DC'], ['621226', 'ICBC', 'DC'], ['955880', 'ICBC', 'DC'],
  ['622848', 'ABC', 'DC'], ['622845', 'ABC', 'DC'], ['622846', 'ABC', 'DC'], ['622836', 'ABC', 'CC'], ['622837', 'ABC', 'CC'],
  ['621785', 'BOC', 'DC'], ['621786', 'BOC', 'DC'], ['621787', 'BOC', 'DC'], ['621788', 'BOC', 'DC'], ['456351', 'BOC', 'DC'], ['601382', 'BOC', 'DC'],
  ['621700', 'CCB', 'DC'], ['622700', 'CCB', 'DC'], ['436742', 'CCB', 'DC'], ['436728', 'CCB', 'CC'],
  ['622262', 'COMM', 'DC'], ['622260', 'COMM', 'DC'], ['458123', 'COMM', 'CC'], ['521899', 'COMM', 'CC'],
  ['622588', 'CMB', 'DC'], ['621483', 'CMB', 'DC'], ['621485', 'CMB', 'DC'], ['621486', 'CMB', 'DC'],
  ['439225', 'CMB', 'CC'], ['439226', 'CMB', 'CC'], ['622575', 'CMB', 'CC'],
  ['621799', 'PSBC', 'DC'], ['622188', 'PSBC', 'DC'],
  ['622908', 'CIB', 'DC'], ['622909', 'CIB', 'DC'],
  ['622521', 'SPDB', 'DC'], ['622522', 'SPDB', 'DC'],
  ['622690', 'CITIC', 'DC'], ['622691', 'CITIC', 'DC'],
  ['622660', 'CEB', 'DC'], ['622661', 'CEB', 'DC'],
  ['622615', 'CMBC', 'DC'], ['622622', 'CMBC', 'DC'],
]

/** The Luhn check (ISO/IEC 7812) over a text of digits. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Looks a card number up; refuses one that is malformed, fails its check digit or is not in the table. */
export function lookupCard(input: string): CardLookup {
  const key = input.replace(/\s+/g, '')
  if (!/^\d{16,19}$/.test(key)) throw new Refusal('请输入正确的银行卡号')
  if (!luhnValid(key)) throw new Refusal('银行卡号有误，请核对后重新输入')
  const bin = BINS.find(([prefix]) => key.startsWith(prefix))
  if (!bin) throw new Refusal('暂不支持该银行的银行卡')
  const [, bank, cardType] = bin
  return { bank, bankName: BANK_NAMES[bank], key, cardType }
}
