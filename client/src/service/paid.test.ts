/*
 * Fixes the outcomes of the two payment gates and the exact text of a payment order. Each gate row
 * gives a set of configuration values and the one outcome expected, with numbers also written as
 * text and with values absent. The two gates treat membership and a missing counter differently,
 * so a change to one should not be copied to the other.
 */
import { describe, expect, it } from 'vitest'
import type { PayConfig } from '@contract/pay'
import { orderText, phoneDecision, releaseDecision } from './paid'

describe('the phone-reveal decision', () => {
  // A switch that is off or absent reveals whatever the rest says; then a member reveals even with
  // a counter of 0, and so does anyone with a counter above 0. Paying is offered only when the
  // counter is a number, here 0 or "-1", membership is known and paying is allowed. An unknown
  // membership or counter gives "nothing", not a free reveal.
  it.each<[string, PayConfig, string]>([
    [
      'free while the switch is off',
      { phone_switch: 0, is_vip: 0, user_phone_num: 0, is_phone_pay: 1 },
      'reveal',
    ],
    ['free before the gate values arrived', {}, 'reveal'],
    ['a member, with no reveals left', { phone_switch: 1, is_vip: 2, user_phone_num: 0 }, 'reveal'],
    ['a member, as text', { phone_switch: '1', is_vip: '1', user_phone_num: '0' }, 'reveal'],
    ['reveals left', { phone_switch: 1, is_vip: 0, user_phone_num: 3, is_phone_pay: 1 }, 'reveal'],
    ['reveals left, as text', { phone_switch: '1', is_vip: '0', user_phone_num: '2' }, 'reveal'],
    [
      'none left and paying allowed',
      { phone_switch: 1, is_vip: 0, user_phone_num: 0, is_phone_pay: 1 },
      'sheet',
    ],
    [
      'none left, as text',
      { phone_switch: '1', is_vip: '0', user_phone_num: '-1', is_phone_pay: '1' },
      'sheet',
    ],
    [
      'none left and paying not allowed',
      { phone_switch: 1, is_vip: 0, user_phone_num: 0, is_phone_pay: 0 },
      'nothing',
    ],
    ['none left, membership unknown', { phone_switch: 1, user_phone_num: 0, is_phone_pay: 1 }, 'nothing'],
    ['counter absent', { phone_switch: 1, is_vip: 0, is_phone_pay: 1 }, 'nothing'],
    ['counter not a number', { phone_switch: 1, is_vip: 0, user_phone_num: 'x', is_phone_pay: 1 }, 'nothing'],
  ])('%s: %j → %s', (_case, config, outcome) => {
    expect(phoneDecision(config)).toBe(outcome)
  })
})

describe('the release decision', () => {
  // Unlike the phone gate, membership does not help once the counter is 0, and an absent counter
  // lets the release go ahead.
  it.each<[string, PayConfig, string]>([
    ['no releases left, even for a member', { release_switch: 1, user_release_num: 0, is_vip: 1 }, 'sheet'],
    ['no releases left, as text', { release_switch: '1', user_release_num: '0' }, 'sheet'],
    ['releases left', { release_switch: 1, user_release_num: 3 }, 'release'],
    ['releasing free', { release_switch: 0, user_release_num: 0 }, 'release'],
    ['before the gate values arrived', {}, 'release'],
    ['counter absent', { release_switch: 1 }, 'release'],
  ])('%s: %j → %s', (_case, config, outcome) => {
    expect(releaseDecision(config)).toBe(outcome)
  })
})

describe('the order text', () => {
  it('holds exactly the seven values in their order, whatever order and extras the answer had', () => {
    // The keys stand in the reverse of the expected order, so passing the object on unchanged
    // would fail. The quote inside `noncestr` shows that values are escaped.
    const answered = {
      sign: 'S',
      timestamp: '1700000000',
      prepayid: 'wx1',
      partnerid: '1900000109',
      package: 'Sign=WXPay',
      noncestr: 'n"1',
      appid: 'wxapp',
      extra: 'dropped',
    }
    // Compared as a string because the key order is part of the result; comparing parsed objects
    // would not notice a changed order.
    expect(orderText(answered)).toBe(
      '{"appid":"wxapp","noncestr":"n\\"1","package":"Sign=WXPay","partnerid":"1900000109",' +
        '"prepayid":"wx1","timestamp":"1700000000","sign":"S"}',
    )
  })
})
