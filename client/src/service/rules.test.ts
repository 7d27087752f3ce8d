/*
 * Pins the mobile-number and password rules with tables of inputs on both sides of each limit. The
 * password cases compare the exact toast, with empty text meaning the password passes.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, passwordError } from './rules'

describe('the mobile-number rule', () => {
  // The rejected prefixes, such as 142, 154 and 179, are gaps inside otherwise accepted ranges.
  // "138 1234567" has eleven characters, so it fails on the space and not on its length.
  it.each([
    ['13812345678', true],
    ['13012345678', true],
    ['14012345678', true],
    ['14412345678', true],
    ['15312345678', true],
    ['16212345678', true],
    ['17812345678', true],
    ['18012345678', true],
    ['19912345678', true],
    ['14212345678', false],
    ['14312345678', false],
    ['15412345678', false],
    ['16012345678', false],
    ['16812345678', false],
    ['17912345678', false],
    ['19412345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['138 1234567', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid)
  })
})

describe('the password rule', () => {
  // Both limits are inclusive: 4 and 18 characters pass, 3 and 19 do not.
  it.each([
    ['abc', '密码位数不能少于四位'],
    ['', '密码位数不能少于四位'],
    ['abcd', ''],
    ['Ab3456789012345678', ''],
    ['Ab34567890123456789', '密码位数不能超过十八位'],
    ['abc_12', '密码格式错误'],
    ['密码密码', '密码格式错误'],
    ['ab cd', '密码格式错误'],
    // Length is judged before the characters.
    ['a_', '密码位数不能少于四位'],
  ])('%j → %j', (text, toast) => {
    expect(passwordError(text)).toBe(toast)
  })
})
