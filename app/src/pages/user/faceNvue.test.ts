/*
 * Runs the face capture page on a controlled clock with a fake camera and a stubbed fetch. The
 * page's path is camera start, countdown, one snapshot, upload, then verification of the address
 * the upload returned. Tests break that path at each stage, by a failure or by leaving, and check
 * what is shown, what was sent and whether the page closes by itself. fakeCamera and server must
 * be called before the page opens, as each puts its replacement in place of the real thing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { UPLOAD_PATH, VERIFY_FACE_PATH } from '@contract/endpoints'
import { KEYS, store } from '@/core/storage'
import { platform, type CameraFailure, type CameraPreview, type CameraStart, type PictureFile } from '@/platform'
import { ui } from '@/platform/ui'
import { elapse, openScreen, screenTests } from '@/testing/screens'
import FaceNvue from './faceNvue.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

const feedback = screenTests()

const SERVER = 'http://srv.test'
const STORED = `${SERVER}/uploads/face.jpg`
const SHOT: PictureFile = { blob: new Blob(['jpeg']), name: 'face-1.jpg', size: 4, path: null }

/**
 * Retypes the camera's methods as mocks, so a test can count calls or replace a result, as the
 * failed snapshot case does.
 */
interface FakeCamera extends CameraPreview {
  start: ReturnType<typeof vi.fn<(video?: HTMLVideoElement) => Promise<CameraStart>>>
  snapshot: ReturnType<typeof vi.fn<() => Promise<PictureFile | null>>>
  stop: ReturnType<typeof vi.fn<() => void>>
}

/** A camera that opens at once (or fails with `failure`) and gives SHOT. */
function fakeCamera(failure?: CameraFailure): FakeCamera {
  let running = false
  const camera = {
    // A getter and not a copied value, so it follows the changes made by start and stop.
    get running() {
      return running
    },
    start: vi.fn(async (): Promise<CameraStart> => {
      // A failure leaves running false, so a snapshot taken anyway would give null and not SHOT.
      if (failure) return { ok: false, reason: failure }
      running = true
      return { ok: true, stream: {} as MediaStream }
    }),
    snapshot: vi.fn(async () => (running ? SHOT : null)),
    stop: vi.fn(() => void (running = false)),
  }
  vi.spyOn(platform.camera, 'preview').mockReturnValue(camera)
  return camera
}

/**
 * 'no answer' rejects as fetch does when the network fails. 'held' stays pending until the request
 * is aborted.
 */
type Reply = { status: number; body: unknown } | 'no answer' | 'held'

interface Sent {
  url: string
  init: RequestInit
}

/** The server's two answers; records what was sent and whether a request was cancelled. */
function server(uploadReply: Reply, verifyReply: Reply = { status: 200, body: { code: 200, message: '验证成功', data: null } }) {
  // Both arrays are returned and filled later, so a test can destructure them before the page has
  // sent anything.
  const sent: Sent[] = []
  const aborted: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, init })
      // Requests are told apart by the end of their address; whatever is not the upload gets the
      // verification reply.
      const reply = url.endsWith(UPLOAD_PATH) ? uploadReply : verifyReply
      if (reply === 'no answer') return Promise.reject(new TypeError('Failed to fetch'))
      if (reply === 'held') {
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted.push(url)
            reject(new DOMException('aborted', 'AbortError'))
          })
        })
      }
      // Strings pass through unchanged, which lets a case reply with HTML or plain text that is
      // not JSON.
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      // A new Response for each request, because a body can be read only once.
      return Promise.resolve(new Response(text, { status: reply.status }))
    }),
  )
  return { sent, aborted }
}

/**
 * The code is a string here but a number in the default verification reply, so the page has to
 * accept success in both forms.
 */
const uploaded = { status: 200, body: { code: '200', message: '上传成功', data: STORED } }

beforeEach(() => {
  store.set(KEYS.API_URL, SERVER)
  store.set(KEYS.USER_TOKEN, 'token-1')
  // Vitest runs a function returned from beforeEach as cleanup after the test, which restores the
  // real fetch.
  return () => vi.unstubAllGlobals()
})

const BASE = ['/pages/user/realName', '/pages/user/faceNvue']
const open = () => openScreen(FaceNvue, '/pages/user/faceNvue', '/pages/user/realName')
/**
 * vi.mocked only changes the type, so ui.toast must already be a mock when this is called.
 */
const toastOptions = () => vi.mocked(ui.toast).mock.calls.map(([text, options]) => ({ text, ...options }))

describe('the face capture', () => {
  it('starts the camera at 500 ms, counts 5 s down, takes one snapshot at 5.5 s, uploads and verifies it, and leaves 1.5 s after "验证成功"', async () => {
    const camera = fakeCamera()
    const { sent } = server(uploaded)
    const o = await open()
    // Stops 1 ms short of the start, then steps over it, which pins the delay to exactly 500 ms.
    await elapse(499)
    expect(camera.start).not.toHaveBeenCalled()
    await elapse(1)
    expect(camera.start).toHaveBeenCalledWith(o.wrapper.find('video').element)
    expect(o.get('second').text()).toBe('5')
    // 4 s into the countdown the display has gone from 5 to 1. One more second brings the clock to
    // 5500 ms and the snapshot.
    await elapse(4000)
    expect(o.get('second').text()).toBe('1')
    expect(camera.snapshot).not.toHaveBeenCalled()
    await elapse(1000)
    expect(camera.snapshot).toHaveBeenCalledTimes(1)
    expect(camera.stop).toHaveBeenCalled()

    const [up, check] = sent
    expect(up.url).toBe(SERVER + UPLOAD_PATH)
    expect(up.init.headers).toEqual({ Authorization: 'token-1' })
    expect((up.init.body as FormData).get('file')).toBeInstanceOf(Blob)
    expect(check.url).toBe(SERVER + VERIFY_FACE_PATH)
    expect(check.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'token-1' })
    expect(JSON.parse(String(check.init.body))).toEqual({ url: STORED })
    expect(feedback).toEqual(['loading', 'toast 验证成功 ✓'])
    expect(toastOptions()).toEqual([{ text: '验证成功', icon: 'success', duration: 1500, forbidClick: true }])

    await elapse(1499)
    expect(o.paths()).toEqual(BASE)
    await elapse(1)
    expect(o.paths()).toEqual(['/pages/user/realName'])
    // A long wait after closing would reveal a timer left running that takes a second picture.
    await elapse(20_000)
    expect(camera.snapshot).toHaveBeenCalledTimes(1)
  })

  // In these cases the page closes by itself. The failed upload leaves after 1300 ms although its
  // toast is set for 1500. A 401 gets no special treatment: the message is shown and the stored
  // token is kept, as the last assertion checks.
  it.each([
    ['an upload refused with an HTTP error leaves 1300 ms after "图片上传失败~"', { status: 502, body: '<html>Bad Gateway</html>' }, undefined, '图片上传失败~', 1300],
    ['a refused verification shows its message and leaves after 1500 ms', uploaded, { status: 200, body: { code: 500, message: '人脸与身份证照片不一致' } }, '人脸与身份证照片不一致', 1500],
    ['a verification with no envelope says so and leaves after 1500 ms', uploaded, { status: 500, body: 'oops' }, '服务异常，请稍后再试', 1500],
    ['an expired session is shown like any refusal', uploaded, { status: 200, body: { code: 401, message: '登录已失效，请重新登录' } }, '登录已失效，请重新登录', 1500],
  ])('%s', async (_name, uploadReply, verifyReply, text, leaveMs) => {
    fakeCamera()
    server(uploadReply, verifyReply)
    const o = await open()
    await elapse(5500)
    expect(feedback).toEqual(['loading', `toast ${text}`])
    expect(toastOptions()).toEqual([{ text, icon: 'none', duration: 1500, forbidClick: true }])
    expect(o.get('caption').text()).toBe(text)
    await elapse(leaveMs - 1)
    expect(o.paths()).toEqual(BASE)
    await elapse(1)
    expect(o.paths()).toEqual(['/pages/user/realName'])
    expect(store.get(KEYS.USER_TOKEN)).toBe('token-1')
  })

  // Here the page stays open until the member leaves. Code '400' with an empty message yields the
  // size text, while other refusals show the message they carry. Only the unanswered upload delays
  // hiding the indicator.
  it.each([
    ['an upload refused for its size says so and hides the indicator at once', { status: 200, body: { code: '400', message: '' } }, undefined, ['loading', 'hide'], 0, '图片最大为5Mb'],
    ['an upload refused for another reason shows the server\'s message', { status: 200, body: { code: 500, message: '只能上传图片' } }, undefined, ['loading', 'hide'], 0, '只能上传图片'],
    ['an upload with no answer hides the indicator 250 ms later', 'no answer' as const, undefined, ['loading', 'hide'], 250, '识别未完成，请返回后重新识别'],
    ['a verification with no answer hides the indicator', uploaded, 'no answer' as const, ['loading', 'hide'], 0, '识别未完成，请返回后重新识别'],
  ])('%s; the member stays with the way back', async (_name, uploadReply, verifyReply, seen, hideMs, caption) => {
    fakeCamera()
    server(uploadReply, verifyReply)
    const o = await open()
    await elapse(5500)
    // For the 250 ms row the indicator must still be up at 5500 ms; the other rows have hidden it
    // by then.
    if (hideMs) {
      expect(feedback).toEqual(['loading'])
      await elapse(hideMs)
    }
    expect(feedback).toEqual(seen)
    // Far beyond the 1300 and 1500 ms after which other failures close the page, so staying is
    // deliberate here.
    await elapse(10_000)
    expect(o.paths()).toEqual(BASE)
    expect(o.get('caption').text()).toBe(caption)
    await o.tap('leave')
    expect(o.paths()).toEqual(['/pages/user/realName'])
  })

  it('leaving during the countdown stops the camera, and nothing is taken or sent afterwards', async () => {
    const camera = fakeCamera()
    const { sent } = server(uploaded)
    const o = await open()
    // 2.5 s into the countdown: the camera is running but no picture is due yet.
    await elapse(3000)
    await o.tap('back')
    expect(o.paths()).toEqual(['/pages/user/realName'])
    expect(camera.stop).toHaveBeenCalled()
    await elapse(10_000)
    expect(camera.snapshot).not.toHaveBeenCalled()
    expect(sent).toEqual([])
    expect(feedback).toEqual([])
  })

  it('leaving before the camera starts never opens it', async () => {
    const camera = fakeCamera()
    server(uploaded)
    const o = await open()
    await elapse(200)
    await o.tap('back')
    await elapse(10_000)
    expect(camera.start).not.toHaveBeenCalled()
  })

  it('leaving during the upload cancels it, hides the indicator and shows nothing more', async () => {
    fakeCamera()
    // The upload never settles by itself, so leaving is the only thing that can end it.
    const { sent, aborted } = server('held')
    const o = await open()
    await elapse(5500)
    expect(sent).toHaveLength(1)
    await o.tap('back')
    await elapse(10_000)
    expect(aborted).toEqual([SERVER + UPLOAD_PATH])
    // Still just the upload: the abort must not lead on to a verification.
    expect(sent).toHaveLength(1)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.paths()).toEqual(['/pages/user/realName'])
  })

  // as const keeps the reasons as literals, which fakeCamera needs for its CameraFailure
  // parameter.
  it.each([
    ['denied', '无法使用摄像头，请在系统设置中允许本应用访问相机后重试'],
    ['absent', '未检测到摄像头，无法进行人脸识别'],
    ['busy', '摄像头被占用或无法打开，请稍后重试'],
    ['unsupported', '当前环境无法使用摄像头，请在手机上进行人脸识别'],
  ] as const)('a camera that fails as "%s" is explained, with a way back, and no countdown', async (reason, text) => {
    const camera = fakeCamera(reason)
    const { sent } = server(uploaded)
    const o = await open()
    await elapse(500)
    expect(o.get('caption').text()).toBe(text)
    expect(o.has('second')).toBe(false)
    await elapse(10_000)
    expect(camera.snapshot).not.toHaveBeenCalled()
    expect(sent).toEqual([])
    await o.tap('leave')
    expect(o.paths()).toEqual(['/pages/user/realName'])
  })

  it('a snapshot that fails hides the indicator and explains it', async () => {
    const camera = fakeCamera()
    // Overrides the fake's own answer, so the camera is running normally and only the picture
    // fails.
    camera.snapshot.mockResolvedValue(null)
    const { sent } = server(uploaded)
    const o = await open()
    await elapse(5500)
    expect(feedback).toEqual(['loading', 'hide'])
    expect(o.get('caption').text()).toBe('拍照失败，请返回后重新识别')
    expect(sent).toEqual([])
  })

  it('uses the build\'s server address when the home screen never stored one', async () => {
    // Undoes the address that beforeEach stored, so the page has to fall back to its own, which is
    // the page's origin here.
    store.remove(KEYS.API_URL)
    fakeCamera()
    const { sent } = server(uploaded)
    await open()
    await elapse(5500)
    expect(sent[0].url).toBe(`${location.origin}${UPLOAD_PATH}`)
  })
})
