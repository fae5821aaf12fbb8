// Helpers of the payout screens' tests: the pay-password keypad and the account records.
import { Popup } from 'vant'
import type { BankCardRecord, CardKind } from '@contract/records'
import PayKeyboard from '@/core/widgets/PayKeyboard.vue'
import { elapse, ok, type Opened } from '@/testing/screens'

/** The screen's keypad: whether it shows, and six digits typed on it. */
export function keypadOf(o: Opened): { shown(): boolean; type(value: string): Promise<void> } {
  const keyboard = () => o.wrapper.findComponent(PayKeyboard)
  return {
    shown: () => keyboard().findComponent(Popup).props('show') === true,
    async type(value) {
      keyboard().vm.$emit('submit', { value })
      await elapse(0)
    },
  }
}

let nextId = 1

/** An account record of `kind`; bank cards carry a bank, the others a QR picture. */
export function account(kind: CardKind, cardCode: string, extra: Partial<BankCardRecord> = {}): BankCardRecord {
  const bank = kind === 1
  return {
    id: nextId++,
    type: kind,
    name: '李明',
    cardCode,
    bankName: bank ? '中国工商银行' : '',
    bankCode: bank ? 'ICBC' : '',
    cardType: bank ? 'DC' : '',
    logo: '',
    qrcode: bank ? '' : `https://pic.example/${cardCode}.png`,
    ...extra,
  }
}

/** getUserBankCardList answering the accounts of the kind asked for. */
export const accountLists =
  (accounts: BankCardRecord[]) =>
  ({ type }: { type: CardKind }) =>
    ok(accounts.filter((a) => a.type === Number(type)))
