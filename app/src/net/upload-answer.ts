// Reading an upload's answer, for the screens that send pictures (kept out of the first screen's code).
import type { ResponseEnvelope } from '@contract/records'
import { BAD_ANSWER_TEXT, codeIs, isOk } from './request'

/** The upload's refusal of a picture above the server's limit ("400"). */
export const PICTURE_TOO_LARGE_TEXT = '图片最大为5Mb'

/** The address of the stored picture in an upload's answer; empty when it brought none. */
export const uploadedPicture = (res: ResponseEnvelope<unknown>): string => (isOk(res) && typeof res.data === 'string' ? res.data : '')

/**
 * What to tell the member of an upload's answer that brought no picture: its size for "400", the
 * server's message for any other refusal (not a picture, the quota used up).
 */
export function uploadRefusal(res: ResponseEnvelope<unknown>): string {
  if (codeIs(res, 400)) return PICTURE_TOO_LARGE_TEXT
  // A success that brought no address says nothing of use.
  return !codeIs(res, 200) && typeof res.message === 'string' && res.message ? res.message : BAD_ANSWER_TEXT
}
