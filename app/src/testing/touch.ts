// Touch events as a phone's browser sends them, for the controls that act as the finger lifts.

export interface TouchAt {
  /** The event's time stamp. */
  at?: number
  cancelable?: boolean
  /** Other fingers still down (touchend). */
  others?: number
}

/** A `touchstart` or `touchend` at (x, y): the end has no finger left down unless `others`. */
export function touch(type: 'touchstart' | 'touchend', x: number, y: number, o: TouchAt = {}): Event {
  const event = new Event(type, { bubbles: true, cancelable: o.cancelable ?? true })
  const point = [{ clientX: x, clientY: y }]
  Object.defineProperties(event, {
    ...(o.at === undefined ? {} : { timeStamp: { value: o.at } }),
    touches: { value: type === 'touchend' ? new Array(o.others ?? 0) : point },
    changedTouches: { value: point },
  })
  return event
}
