// The carousel's code comes after the first paint: a screen draws its first picture in the
// carousel's place and builds the carousel once both its frame is drawn and this code is here.
import { shallowRef } from 'vue'

export type SwipeParts = typeof import('./swipe-parts')

/** Vant's Swipe and SwipeItem, once loaded (`<component :is="swipeParts.Swipe">`). */
export const swipeParts = shallowRef<SwipeParts | null>(null)
let loading: Promise<SwipeParts | null> | null = null

/** Loads the carousel once; a failed load (offline) leaves the first picture and is tried again next time. */
export function loadSwipe(): Promise<SwipeParts | null> {
  loading ??= import('./swipe-parts').then(
    (mod) => (swipeParts.value = mod),
    () => {
      loading = null
      return null
    },
  )
  return loading
}
