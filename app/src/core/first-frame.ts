// The page's first frame (index.html): the home tab's bar and banner, drawn before the app's
// code has come. It lies over the app, lets every touch through, and goes once the screen has
// drawn its own.
import { afterNextFrame, pictureReady } from './idle'

const FRAME_ID = 'first-frame'

/** Takes the first frame away at once. */
export function removeFirstFrame(): void {
  document.getElementById(FRAME_ID)?.remove()
}

/** Takes the first frame away once `picture` (the screen's own banner) is decoded and drawn. */
export function replaceFirstFrame(picture: HTMLImageElement | null | undefined): void {
  const frame = document.getElementById(FRAME_ID)
  if (!frame) return
  void (picture ? pictureReady(picture) : Promise.resolve()).then(() => afterNextFrame(() => frame.remove()))
}
