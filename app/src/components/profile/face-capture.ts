// The capture sequence of the face check, without a tap: the camera opens 500 ms after load,
// a 5-second countdown runs once the preview shows the member, then one snapshot is uploaded
// and verified. Leaving the screen stops the camera, the timers and the requests at once.
import { onBeforeUnmount, reactive, type Ref } from 'vue'
import { onPageLoad, onPageUnload } from '@/core/nav/lifecycle'
import { useLeave } from '@/core/nav/use-nav'
import { KEYS, store } from '@/core/storage'
import { apiUrl, BAD_ANSWER_TEXT, codeIs, isOk } from '@/net/request'
import { uploadedPicture, uploadRefusal } from '@/net/upload-answer'
import { platform, type CameraFailure, type CameraPreview } from '@/platform'
import { ui } from '@/platform/ui'
import { envelopeOf, uploadSnapshot, verifyFace, type DirectOptions } from './face-check'

export const START_DELAY_MS = 500
export const COUNTDOWN_SECONDS = 5
export const TICK_MS = 1000
/** The capture screen's own toasts. */
export const FACE_TOAST_MS = 1500
/** After "图片上传失败~" the screen goes back sooner than the toast ends. */
export const UPLOAD_FAILED_LEAVE_MS = 1300
export const VERDICT_LEAVE_MS = 1500
/** The indicator lingers this long after an upload that got no answer, as the channel's does. */
export const NO_ANSWER_HIDE_MS = 250

export const UPLOAD_FAILED_TEXT = '图片上传失败~'
export const VERIFIED_TEXT = '验证成功'

/**
 * Where the sequence is: the camera opening, the countdown, the upload and verification, a
 * verdict shown before going back, stopped with the member left to go back (`stuck`), or a
 * problem that ends the visit (`failed`: no camera, no snapshot).
 */
export type CapturePhase = 'starting' | 'counting' | 'checking' | 'leaving' | 'stuck' | 'failed'

type Problem = Exclude<CameraFailure, 'stopped'> | 'snapshot'

export const PROBLEM_TEXT: Record<Problem, string> = {
  denied: '无法使用摄像头，请在系统设置中允许本应用访问相机后重试',
  absent: '未检测到摄像头，无法进行人脸识别',
  busy: '摄像头被占用或无法打开，请稍后重试',
  unsupported: '当前环境无法使用摄像头，请在手机上进行人脸识别',
  snapshot: '拍照失败，请返回后重新识别',
}
export const STUCK_TEXT = '识别未完成，请返回后重新识别'

export function useFaceCapture(video: Ref<HTMLVideoElement | undefined>) {
  const leave = useLeave()
  const state = reactive({
    second: 0,
    /** 1 once the camera preview is running. */
    clickFlag: 0,
    phase: 'starting' as CapturePhase,
    /** What the member is told when the sequence stopped. */
    message: '',
  })
  let postUrl = ''
  let camera: CameraPreview | null = null
  let ticker: ReturnType<typeof setInterval> | undefined
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const requests = new AbortController()
  let gone = false

  const after = (ms: number, fn: () => void): void => {
    const id = setTimeout(() => {
      timers.delete(id)
      if (!gone) fn()
    }, ms)
    timers.add(id)
  }

  const options = (): DirectOptions => ({ baseUrl: postUrl, token: store.get(KEYS.USER_TOKEN), signal: requests.signal })

  function stopAt(phase: 'stuck' | 'failed', message: string): void {
    state.phase = phase
    state.message = message
  }

  function toastThenLeave(text: string, success: boolean, leaveMs: number): void {
    state.phase = 'leaving'
    state.message = text
    ui.toast(text, { icon: success ? 'success' : 'none', duration: FACE_TOAST_MS, forbidClick: true })
    after(leaveMs, leave)
  }

  async function openCamera(): Promise<void> {
    if (!camera) return
    const started = await camera.start(video.value)
    if (gone) return
    if (!started.ok) {
      if (started.reason !== 'stopped') stopAt('failed', PROBLEM_TEXT[started.reason])
      return
    }
    state.clickFlag = 1
    countDown()
  }

  // Counted from the moment the member can see the preview, so a permission prompt does not
  // use up the seconds meant for facing the camera.
  function countDown(): void {
    state.phase = 'counting'
    state.second = COUNTDOWN_SECONDS
    ticker = setInterval(() => {
      state.second -= 1
      if (state.second > 0) return
      clearInterval(ticker)
      ticker = undefined
      void check()
    }, TICK_MS)
  }

  async function check(): Promise<void> {
    state.phase = 'checking'
    ui.loading()
    const shot = (await camera?.snapshot()) ?? null
    // One picture per visit: the camera is not needed any more.
    camera?.stop()
    if (gone) return
    if (!shot) {
      ui.hideLoading()
      return stopAt('failed', PROBLEM_TEXT.snapshot)
    }
    const sent = await uploadSnapshot(shot.blob, shot.name, options())
    if (gone) return
    if (!sent) {
      stopAt('stuck', STUCK_TEXT)
      return after(NO_ANSWER_HIDE_MS, () => ui.hideLoading())
    }
    if (sent.status !== 200) return toastThenLeave(UPLOAD_FAILED_TEXT, false, UPLOAD_FAILED_LEAVE_MS)
    const stored = envelopeOf(sent)
    const picture = stored ? uploadedPicture(stored) : ''
    if (!stored || !picture) {
      ui.hideLoading()
      // A refusal says why (not a picture, no room left); the member goes back from here.
      return stopAt('stuck', stored && !isOk(stored) ? uploadRefusal(stored) : STUCK_TEXT)
    }
    const judged = await verifyFace(picture, options())
    if (gone) return
    if (!judged) {
      ui.hideLoading()
      return stopAt('stuck', STUCK_TEXT)
    }
    const verdict = envelopeOf(judged)
    if (codeIs(verdict, 200)) return toastThenLeave(VERIFIED_TEXT, true, VERDICT_LEAVE_MS)
    const reason = typeof verdict?.message === 'string' && verdict.message ? verdict.message : BAD_ANSWER_TEXT
    toastThenLeave(reason, false, VERDICT_LEAVE_MS)
  }

  function end(): void {
    if (gone) return
    gone = true
    clearInterval(ticker)
    for (const id of timers) clearTimeout(id)
    timers.clear()
    requests.abort()
    camera?.stop()
    if (state.phase === 'checking' || state.phase === 'stuck') ui.hideLoading()
  }

  onPageLoad(() => {
    // The home screen keeps the server's address here; a visit that did not pass it uses the build's.
    postUrl = store.get(KEYS.API_URL) || apiUrl
    camera = platform.camera.preview({ facing: 'user' })
    after(START_DELAY_MS, () => void openCamera())
  })
  onPageUnload(end)
  onBeforeUnmount(end)

  return { state }
}
