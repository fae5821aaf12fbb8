/*
 * Pins both password rules at their edges: lengths on either side of the limits, and characters
 * that resemble ASCII letters and digits but are not.
 */
import { describe, expect, it } from 'vitest'
import { isLoginPassword, isTradePassword } from './password'

describe('isLoginPassword', () => {
  it.each([
    ['abcd1234', 'eight characters mixing letters and digits'],
    ['1abcdefg', 'a single digit'],
    ['A1234567', 'a single capital letter'],
    ['abcdefgh12345678', 'sixteen characters'],
  ])('accepts %s (%s)', (password) => {
    expect(isLoginPassword(password)).toBe(true)
  })

  // `%j` prints the text as JSON, which makes the line break visible in the test name. That row
  // fails because `$` without the `m` flag matches only at the very end. The non-ASCII digits fail
  // because `\d` means 0 to 9 only.
  it.each([
    ['', 'empty'],
    ['abc1234', 'seven characters'],
    ['abcdefgh123456789', 'seventeen characters'],
    ['12345678', 'eight digits only'],
    ['abcdefghABCDEFGH', 'sixteen letters only'],
    ['abcd 1234', 'a space'],
    ['abcd1234!', 'punctuation'],
    ['abcd_1234', 'an underscore'],
    ['密码abcd1234', 'Chinese characters'],
    ['ａｂｃｄ１２３４', 'full-width letters and digits'],
    ['abcd1234\n', 'a trailing line break'],
    ['abcd١٢٣٤', 'non-ASCII digits'],
  ])('refuses %j (%s)', (password) => {
    expect(isLoginPassword(password)).toBe(false)
  })
})

describe('isTradePassword', () => {
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
    ['１２３４５６', false],
  ])('judges %j as %s', (password, ok) => {
    expect(isTradePassword(password)).toBe(ok)
  })
})
