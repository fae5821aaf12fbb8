import { afterEach, expect, it, vi } from 'vitest'

// Dropping the loaded module gives the next test one in which no first screen is held.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.resetModules()
})

it.each<[string, (idle: typeof import('./idle')) => void]>([
  ['says it is drawn', (idle) => idle.firstScreenDrawn()],
  ['is waited out', (idle) => vi.advanceTimersByTime(idle.FIRST_SCREEN_WAIT_MS)],
])('the first screen is pending from the hold until it %s', async (_name, end) => {
  // Faked before the hold begins, so that its waiting time runs on the test's clock.
  vi.useFakeTimers()
  const idle = await import('./idle')
  expect(idle.firstScreenPending()).toBe(false)
  idle.holdForFirstScreen()
  expect(idle.firstScreenPending()).toBe(true)
  vi.advanceTimersByTime(idle.FIRST_SCREEN_WAIT_MS - 1)
  expect(idle.firstScreenPending()).toBe(true)
  end(idle)
  expect(idle.firstScreenPending()).toBe(false)
})

it('marks the moment idle work may start as a user timing, once', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const idle = await import('./idle')
  performance.clearMarks(idle.FIRST_SCREEN_MARK)
  idle.holdForFirstScreen()
  idle.holdForFirstScreen()
  expect(performance.getEntriesByName(idle.FIRST_SCREEN_MARK, 'mark')).toHaveLength(0)
  vi.advanceTimersByTime(idle.FIRST_SCREEN_WAIT_MS)
  expect(performance.getEntriesByName(idle.FIRST_SCREEN_MARK, 'mark')).toHaveLength(1)
})

it('runs work once this frame is drawn, or, while the first screen is pending, once that is drawn', async () => {
  const idle = await import('./idle')
  const ran: string[] = []
  idle.holdForFirstScreen()
  idle.afterScreenDrawn(() => ran.push('held'))
  // Long enough for several frames, so what keeps the work back here is the pending first screen
  // and not the frame.
  await new Promise((resolve) => setTimeout(resolve, 60))
  expect(ran).toEqual([])
  idle.firstScreenDrawn()
  await vi.waitFor(() => expect(ran).toEqual(['held']))
  idle.afterScreenDrawn(() => ran.push('later'))
  // Even with no screen pending the work does not run inside the call itself.
  expect(ran).toEqual(['held'])
  await vi.waitFor(() => expect(ran).toEqual(['held', 'later']))
})

it.each([
  ['the browser reports the largest paint', true],
  ['the browser reports none for a while', false],
])('holds idle work after the first screen is drawn until %s', async (_name, reports) => {
  let report: (() => void) | undefined
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      static supportedEntryTypes = ['largest-contentful-paint']
      constructor(callback: () => void) {
        report = callback
      }
      observe(): void {}
      disconnect(): void {}
    },
  )
  // The frames and the wait on a clock of ours, so that a busy machine's late timers change nothing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  const idle = await import('./idle')
  const ran: string[] = []
  idle.holdForFirstScreen()
  idle.afterFirstScreen(() => ran.push('idle'))
  idle.firstScreenDrawn()
  // Drawn, its frames gone by, and nothing reported until a moment before the wait is over.
  for (let ms = 0; !report && ms < 1000; ms++) await vi.advanceTimersByTimeAsync(1)
  expect(report).toBeDefined()
  await vi.advanceTimersByTimeAsync(idle.PAINT_REPORT_WAIT_MS - 1)
  expect(ran).toEqual([])
  // Reported, it runs at once; else once the wait is over.
  if (reports) report?.()
  await vi.advanceTimersByTimeAsync(reports ? 0 : 1)
  expect(ran).toEqual(['idle'])
})

it.each<[string, { postTask?: boolean; idle?: boolean }, string[]]>([
  // Chromium may give no idle moment for seconds while nothing is drawn: its background tasks run.
  ['a background task where the browser has them', { postTask: true, idle: true }, ['background']],
  ['an idle callback, bounded by its wait, without them', { idle: true }, ['idle 2000']],
  ['the next turn with neither', {}, []],
])('runs work after the first paint as %s', async (_name, has, asked) => {
  // Records which browser facility was asked and with what setting. In the first case both exist,
  // and the idle callback must not be asked at all.
  const seen: string[] = []
  if (has.postTask) vi.stubGlobal('scheduler', { postTask: (run: () => void, o: { priority: string }) => (seen.push(o.priority), Promise.resolve(run())) })
  if (has.idle) vi.stubGlobal('requestIdleCallback', (run: () => void, o: { timeout: number }) => (seen.push(`idle ${o.timeout}`), setTimeout(run, 0)))
  const idle = await import('./idle')
  const ran = vi.fn()
  idle.afterFirstPaint(ran)
  await vi.waitFor(() => expect(ran).toHaveBeenCalledOnce())
  expect(seen).toEqual(asked)
})

it('asks for one frame for all the work due after it, and runs each piece in a task of its own', async () => {
  vi.useFakeTimers()
  const frames: FrameRequestCallback[] = []
  // Collects the frame callbacks instead of running them, so the test begins each frame by hand
  // and can count the requests.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  const idle = await import('./idle')
  const ran: string[] = []
  idle.afterNextFrame(() => ran.push('a'))
  idle.afterNextFrame(() => {
    ran.push('b')
    // Asked for during the work after a frame: after the next one.
    idle.afterNextFrame(() => ran.push('d'))
  })
  idle.afterNextFrame(() => ran.push('c'))
  expect(frames).toHaveLength(1)
  // The frame only hands each piece to a timer of its own, so nothing has run yet when it returns.
  frames.shift()?.(0)
  // Asked for once the frame has begun: after the next one, like the piece asked for in 'b'.
  idle.afterNextFrame(() => ran.push('e'))
  expect(ran).toEqual([])
  // A timer each.
  expect(vi.getTimerCount()).toBe(3)
  vi.runOnlyPendingTimers()
  expect(ran).toEqual(['a', 'b', 'c'])
  // 'd' and 'e' share this second frame. 'e' runs first, because it was asked for before the
  // timers ran and 'b' could ask for 'd'.
  expect(frames).toHaveLength(1)
  frames.shift()?.(16)
  vi.runOnlyPendingTimers()
  expect(ran).toEqual(['a', 'b', 'c', 'e', 'd'])
})
