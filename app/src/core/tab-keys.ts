// The keys of a tab strip (Vant's tabs answer clicks only): the arrows move to the tab beside,
// Home and End to the first and the last, and the focus follows the chosen tab.
import { nextTick, type Ref } from 'vue'

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
}

/**
 * The `@keydown` handler of a `<van-tabs v-model:active="active">` with `count` tabs. Vant reports
 * `change` for taps only, so a key's move is reported to `onChange`.
 */
export function tabKeys(active: Ref<number>, count: number, onChange?: (index: number) => void): (event: KeyboardEvent) => void {
  return (event) => {
    const move = MOVES[event.key]
    const strip = event.currentTarget
    if (!move || count < 1 || !(event.target instanceof HTMLElement) || event.target.getAttribute('role') !== 'tab') return
    if (!(strip instanceof HTMLElement)) return
    event.preventDefault()
    const next = move(active.value, count)
    if (next === active.value) return
    active.value = next
    onChange?.(next)
    void nextTick(() => strip.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus())
  }
}
