// Drawing rules of the nav bar that do not need a screen.

/** The spellings of white that give white icons; any other spelling gives black ones. */
const WHITE = new Set(['#FFF', '#fff', '#FFFFFF', '#ffffff', 'white', 'rgb(255,255,255)', 'rgba(255,255,255,1)'])

export function isWhiteColor(color: string): boolean {
  return WHITE.has(color)
}

/** A plain colour, or a left-to-right gradient from the first colour to the second. */
export function barBackground(bgColor: string | readonly string[]): string {
  if (typeof bgColor === 'string') return bgColor
  if (bgColor.length >= 2) return `linear-gradient(90deg, ${bgColor[0]}, ${bgColor[1]})`
  return bgColor[0] ?? 'transparent'
}

/** Scroll distance (CSS px) over which a "transparentFixed" bar turns solid. */
export const FADE_DISTANCE = 200

export function fadeValue(scrollTop: number): number {
  if (!Number.isFinite(scrollTop) || scrollTop <= 0) return 0
  return Math.min(1, scrollTop / FADE_DISTANCE)
}

export type NavBarType = 'fixed' | 'transparent' | 'transparentFixed'
