// Exact decimal arithmetic: both inputs are scaled to whole numbers through their decimal
// text, and a guard falls back to plain arithmetic when the scaled route goes astray.
import type { Num } from '@contract/records'

type Op = (a: number, b: number) => number

const toNumber = (x: Num): number => Number(x)

/** Decimal places of x, read from its shortest text form (exponent notation included). */
function decimalPlaces(x: number): number {
  const text = String(x).toUpperCase()
  const e = text.indexOf('E')
  const mantissa = e < 0 ? text : text.slice(0, e)
  const point = mantissa.indexOf('.')
  const digits = point < 0 ? 0 : mantissa.length - point - 1
  const places = e < 0 ? digits : digits - Number(text.slice(e + 1))
  return places >= 0 ? places : 0
}

/** x without its decimal point; infinities and NaN have no digits and give NaN. */
function wholeForm(x: number): number {
  const text = String(x)
  if (/e/i.test(text)) return Math.round(x * 10 ** decimalPlaces(x))
  if (!/^-?\d+(\.\d+)?$/.test(text)) return NaN
  return Number(text.replace('.', ''))
}

function guard(op: Op, a: number, b: number, r: number): number {
  const plain = op(a, b)
  return Math.abs(r - plain) > 1 ? plain : r
}

function chengfa(x: Num, y: Num): number {
  const a = toNumber(x)
  const b = toNumber(y)
  const k = decimalPlaces(a) + decimalPlaces(b)
  const r = (wholeForm(a) * wholeForm(b)) / 10 ** k
  return guard((p, q) => p * q, a, b, r)
}

function scaledSum(x: Num, y: Num, sign: 1 | -1): number {
  const a = toNumber(x)
  const b = toNumber(y)
  const m = 10 ** Math.max(decimalPlaces(a) + 1, decimalPlaces(b) + 1)
  const r = (chengfa(a, m) + sign * chengfa(b, m)) / m
  return guard((p, q) => p + sign * q, a, b, r)
}

function chufa(x: Num, y: Num): number {
  const a = toNumber(x)
  const b = toNumber(y)
  const r = chengfa(wholeForm(a) / wholeForm(b), 10 ** (decimalPlaces(b) - decimalPlaces(a)))
  return guard((p, q) => p / q, a, b, r)
}

export const CAL = {
  jiafa: (a: Num, b: Num): number => scaledSum(a, b, 1),
  jianfa: (a: Num, b: Num): number => scaledSum(a, b, -1),
  chengfa,
  chufa,
}
