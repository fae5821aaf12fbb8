// The on-screen keyboard shrinks the window (adjustResize); while it is up the bottom block of
// the login screens would sit on top of the fields, so the screens hide it.
import { computed, ref, type ComputedRef } from 'vue'
import { useWindowSize } from '@vant/use'

export interface KeyboardWatch {
  /** False while the window is lower than when the watch started. */
  bottomFlag: ComputedRef<boolean>
  /** Notes the window's height; called when the screen opens. */
  start(): void
}

export function useKeyboardWatch(): KeyboardWatch {
  const { height } = useWindowSize()
  const windowHeight = ref<number | null>(null)
  return {
    bottomFlag: computed(() => windowHeight.value === null || height.value >= windowHeight.value),
    start() {
      windowHeight.value = height.value
    },
  }
}
