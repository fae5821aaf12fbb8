// Server markup on a screen's first paint path: the screen draws without waiting for DOMPurify
// (the build puts a copy of it inside the screen's own chunk: app/vite.config.ts), and the
// markup shows once it has been sanitised, in the turn after the frame that draws the rest of
// the new content, so that sanitising never holds that frame up; the app's first screen takes it
// into its first frame, where it is part of the largest paint. Never unsanitised.
import { ref, shallowRef, watch, type Ref } from 'vue'
import { afterNextFrame, firstScreenPending } from '@/core/idle'

type Sanitise = (markup: string | null | undefined) => string

const sanitiser = shallowRef<Sanitise | null>(null)
let loading: Promise<void> | null = null

/** Loads the sanitiser once; a failed load (offline) is tried again by the next screen. */
export function loadSanitiser(): Promise<void> {
  loading ??= import('./safe-html').then(
    (mod) => {
      sanitiser.value = mod.safeHtml
    },
    () => {
      loading = null
    },
  )
  return loading
}

/** The sanitised markup of `source`: empty until the sanitiser is there, then after a frame. */
export function useSafeHtml(source: () => string | null | undefined): Readonly<Ref<string>> {
  void loadSanitiser()
  const shown = ref('')
  let asked = 0
  watch(
    [source, sanitiser],
    ([markup, clean]) => {
      const turn = ++asked
      if (!markup || !clean) {
        shown.value = ''
        return
      }
      // A newer markup (or none) wins over a turn still waiting.
      const show = () => {
        if (turn === asked) shown.value = clean(markup)
      }
      // The app's first screen draws it with the rest: no frame of it is on the glass yet.
      if (firstScreenPending()) show()
      else afterNextFrame(show)
    },
    { immediate: true },
  )
  return shown
}

void loadSanitiser()
