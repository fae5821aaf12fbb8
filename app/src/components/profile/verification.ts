// The two verification flags of the user record and what the real-name overview does with
// them. Only the value 1 counts as verified, for the status texts and for the taps alike, so a
// row never says "未认证" and then answers "您已认证" (flags the server does not send, or no
// record yet, read as not verified).
import type { UserRecord } from '@contract/records'

export const VERIFIED_TEXT = '已认证'
export const UNVERIFIED_TEXT = '未认证'
export const ALREADY_TEXT = '您已认证'
export const CARD_FIRST_TEXT = '请先完成身份证认证'

export const CARD_PAGE = '/pages/user/realCard'
export const FACE_PAGE = '/pages/user/realFace'

type Flags = Partial<Pick<UserRecord, 'cardStatus' | 'faceStatus'>> | null | undefined

/** 1 and "1" are verified; anything else is not. */
export function isVerified(flag: unknown): boolean {
  return (typeof flag === 'number' || (typeof flag === 'string' && flag.trim() !== '')) && Number(flag) === 1
}

export const statusText = (flag: unknown): string => (isVerified(flag) ? VERIFIED_TEXT : UNVERIFIED_TEXT)

/** What a tap on a row does: open a page, or say something. */
export type RowStep = { open: string } | { say: string }

export function cardRowStep(user: Flags): RowStep {
  return isVerified(user?.cardStatus) ? { say: ALREADY_TEXT } : { open: CARD_PAGE }
}

export function faceRowStep(user: Flags): RowStep {
  if (!isVerified(user?.cardStatus)) return { say: CARD_FIRST_TEXT }
  return isVerified(user?.faceStatus) ? { say: ALREADY_TEXT } : { open: FACE_PAGE }
}
