// Sizes given by screens as text ("32upx", "16px", "1.2em") turned into CSS that scales with
// the phone column like the style sheets do (375 design px = 10rem).

const DESIGN_PX_PER_REM = 37.5

export function cssSize(size: string | number): string {
  const text = String(size).trim()
  const m = /^(-?\d*\.?\d+)(upx|rpx|px)?$/.exec(text)
  if (!m) return text
  // upx/rpx are units of a 750-wide design: two of them make one design px.
  const px = m[2] === 'upx' || m[2] === 'rpx' ? Number(m[1]) / 2 : Number(m[1])
  return `${+(px / DESIGN_PX_PER_REM).toFixed(5)}rem`
}
