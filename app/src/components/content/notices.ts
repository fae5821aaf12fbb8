// The announcements are fixed samples of the app for now: no server call.
export interface Notice {
  id: number
  title: string
  time: string
}

export const NOTICE_TITLE = '关于禾岭农业平台系统升级维护的通知'
export const NOTICE_TIME = '2021-07-09 16:58'
export const NOTICE_COUNT = 12

/** The answer to every page query: the same twelve entries. */
export const sampleNotices = (): Notice[] => Array.from({ length: NOTICE_COUNT }, (_, i) => ({ id: i + 1, title: NOTICE_TITLE, time: NOTICE_TIME }))

/** The sample body: the words "系统通知" over several lines. */
export const NOTICE_BODY: string[] = Array.from({ length: 6 }, () => '系统通知'.repeat(8))
