/*
 * Checks the settings served by index/getConfig and the seed that fills a new database. All tests
 * share one service, and their order matters: the seeded values are read first, then rows are
 * overwritten, then three are deleted. The seed tests at the end rely on the users, the
 * notifications and the agreement, which the config tests leave as seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFields } from '@contract/config'
import { seedIfEmpty } from '@server/db/seed'
import { setConfigValue } from '@server/repositories/config'
import { DEMO_PASSWORD, FAST_SCRYPT, ORIGIN, openService, type TestService } from './helpers'

let service: TestService
beforeAll(async () => {
  service = await openService()
})
afterAll(() => service.close())

const read = async (field: string) => (await service.post('index/getConfig', { field })).data

describe('index/getConfig', () => {
  it.each([
    ['view_switch', 1],
    ['logo', `${ORIGIN}/static/logo.png`],
    ['phone', '400-860-8899'],
  ])('answers %s under its own name', async (field, value) => {
    // The answer holds the asked field and nothing else, as toEqual would fail on a second key.
    expect(await read(field)).toEqual({ [field]: value })
  })

  it.each([['agreement'], ['privacy'], ['member_welfare']])(
    'answers %s as Chinese HTML naming Kelvaro',
    async (field) => {
      const data = (await read(field)) as Record<string, string>
      expect(Object.keys(data)).toEqual([field])
      expect(data[field]).toMatch(/^<p>/)
      expect(data[field]).toMatch(/[\u4e00-\u9fff]/)
      expect(data[field]).toContain('Kelvaro')
    },
  )

  it('has a seeded value for every field the contract lists', async () => {
    for (const field of configFields)
      expect((await read(field)) as Record<string, unknown>).toHaveProperty(field)
    // A field without a row can still be answered with a default, so the loop above does not prove
    // it was seeded. Comparing the names in the table does, and it also catches a row the contract
    // does not list.
    const rows = await service.db.selectFrom('config').select('name').execute()
    expect(rows.map((row) => row.name).sort()).toEqual([...configFields].sort())
  })

  // Values are stored as text and shaped on reading: a view_switch that is no number becomes 0, a
  // logo path gets the origin in front and a full logo address passes unchanged.
  it.each([
    ['view_switch', '0', 0],
    ['view_switch', 'off', 0],
    ['phone', '0731-8888 6666', '0731-8888 6666'],
    ['logo', '/static/brand/logo@2x.png', `${ORIGIN}/static/brand/logo@2x.png`],
    ['logo', 'https://cdn.kelvaro.example/logo.png', 'https://cdn.kelvaro.example/logo.png'],
  ])('follows the config table: %s = %j answers %j', async (field, stored, answered) => {
    await setConfigValue(service.db, field, stored)
    expect(await read(field)).toEqual({ [field]: answered })
  })

  it('answers a value with no row as empty (view_switch as 0, logo as the default logo)', async () => {
    // The rows stay deleted for the rest of the file, so tests that need these three values belong
    // above this one.
    await service.db.deleteFrom('config').where('name', 'in', ['phone', 'view_switch', 'logo']).execute()
    expect(await read('phone')).toEqual({ phone: '' })
    expect(await read('view_switch')).toEqual({ view_switch: 0 })
    expect(await read('logo')).toEqual({ logo: `${ORIGIN}/static/logo.png` })
  })
})

describe('the seed', () => {
  it('fills an empty database once and leaves a used one alone', async () => {
    const count = async (table: 'users' | 'notifications') =>
      (await service.db.selectFrom(table).select('id').execute()).length
    // The two demo accounts and the community's members, who post but cannot sign in.
    const seeded = await service.db.selectFrom('users').select(['mobile', 'password_hash']).execute()
    // An account without a password hash is a community member, so only the two that can sign in
    // remain after the filter.
    expect(seeded.filter((user) => user.password_hash !== null).map((user) => user.mobile)).toEqual([
      '13800000001',
      '13800000002',
    ])
    expect(await count('notifications')).toBe(4)
    // An edited value serves as a marker: if the second seeding wrote its rows again, the
    // agreement would return to the seeded text.
    await setConfigValue(service.db, 'agreement', '<p>已修改</p>')

    // False reports that nothing was seeded; the unchanged counts below confirm it.
    expect(await seedIfEmpty(service.db, { demoPassword: DEMO_PASSWORD, passwordParams: FAST_SCRYPT })).toBe(
      false,
    )
    expect(await count('users')).toBe(seeded.length)
    expect(await count('notifications')).toBe(4)
    expect(await read('agreement')).toEqual({ agreement: '<p>已修改</p>' })
  })

  it('signs in both demo accounts with the configured password', async () => {
    for (const [mobile, nickname] of [
      ['13800000001', '老李挖机'],
      ['13800000002', '小王吊车'],
    ]) {
      const answer = await service.post('user/login', { mobile, password: DEMO_PASSWORD })
      expect(answer).toMatchObject({ code: 1, data: { userinfo: { mobile, nickname } } })
    }
    expect((await service.post('user/login', { mobile: '13800000001', password: 'kelvaro123' })).code).toBe(0)
  })
})
