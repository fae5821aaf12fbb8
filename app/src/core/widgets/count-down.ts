/** Minutes and seconds left, "29:05"; whole hours count as minutes ("75:00"). */
export function formatMinutesSeconds(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const minutes = Math.floor(total / 60)
  const seconds = total % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}

/** Seconds as the screens hand them over: a number or its text; anything else counts as none left. */
export function toSeconds(second: number | string): number {
  const n = Math.floor(Number(second))
  return Number.isFinite(n) && n > 0 ? n : 0
}
