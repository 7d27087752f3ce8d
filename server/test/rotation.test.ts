/*
 * Signs upload policies under one set of store settings and checks them under another, for the
 * moments before, during and after a change of keys. A table of signer and checker pairs calls
 * issuePolicy and verifyForm directly, with no server running. A last case asks a running service
 * for a policy through its upload route and checks it against settings that hold the new pair
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { issuePolicy, verifyForm, type UploadPolicy } from '@server/security/obsPolicy'
import { loadSettings } from '@server/settings'
import { openService } from './helpers'

// The built-in store's keys during a rotation: forms signed with the pair being replaced are taken
// beside the new pair's; new policies are signed with the new pair only.

const fieldsOf = (policy: UploadPolicy) => ({ ...policy })

describe('the store’s keys in a rotation', () => {
  const before = loadSettings({ OBS_ACCESS_KEY_ID: 'OLDKEY', OBS_SECRET_ACCESS_KEY: 'old-secret' }).obs
  const during = loadSettings({
    OBS_ACCESS_KEY_ID: 'NEWKEY',
    OBS_SECRET_ACCESS_KEY: 'new-secret',
    OBS_ACCESS_KEY_ID_PREVIOUS: 'OLDKEY',
    OBS_SECRET_ACCESS_KEY_PREVIOUS: 'old-secret',
  }).obs
  // The key id stays and the secret changes, so the previous secret is given without a previous
  // key id. The last row of the table expects the old secret to be accepted under SAMEKEY.
  const secretOnly = loadSettings({
    OBS_ACCESS_KEY_ID: 'SAMEKEY',
    OBS_SECRET_ACCESS_KEY: 'new-secret',
    OBS_SECRET_ACCESS_KEY_PREVIOUS: 'old-secret',
  }).obs
  const after = loadSettings({ OBS_ACCESS_KEY_ID: 'NEWKEY', OBS_SECRET_ACCESS_KEY: 'new-secret' }).obs
  const sameKeyBefore = loadSettings({
    OBS_ACCESS_KEY_ID: 'SAMEKEY',
    OBS_SECRET_ACCESS_KEY: 'old-secret',
  }).obs
  // Carries a key id that "during" still knows, so the refusal has to come from the signature and
  // not from an unknown id.
  const forged = loadSettings({ OBS_ACCESS_KEY_ID: 'OLDKEY', OBS_SECRET_ACCESS_KEY: 'guessed' }).obs

  it.each([
    ['an old policy while both are set', before, during, 'ok'],
    ['a new policy while both are set', during, during, 'ok'],
    ['an old policy once the old pair is gone', before, after, 'InvalidAccessKeyId'],
    ['a policy signed with a secret nobody set', forged, during, 'SignatureDoesNotMatch'],
    ['an old secret under the same key id', sameKeyBefore, secretOnly, 'ok'],
  ])('takes %s: %s', (_case, signer, checker, outcome) => {
    const policy = issuePolicy(signer, 'uploads/x/1.jpg', 1024)
    const result = (() => {
      try {
        verifyForm(checker, fieldsOf(policy), 1024)
        return 'ok'
      } catch (error) {
        // An error without an obsCode gives undefined, which matches no expected outcome and so
        // fails the case.
        return (error as { obsCode?: string }).obsCode
      }
    })()
    expect(result).toBe(outcome)
  })

  it('signs new policies with the current pair only', async () => {
    const service = await openService({
      settings: loadSettings({
        OBS_ACCESS_KEY_ID: 'NEWKEY',
        OBS_SECRET_ACCESS_KEY: 'new-secret',
        OBS_ACCESS_KEY_ID_PREVIOUS: 'OLDKEY',
        OBS_SECRET_ACCESS_KEY_PREVIOUS: 'old-secret',
      }),
    })
    try {
      const token = await service.signIn('13800000001')
      const answer = await service.app.inject({
        method: 'POST',
        url: '/addons/hwobs/index/uploadParams',
        headers: { 'content-type': 'application/json', token },
        payload: { name: '0b8a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d.jpg' },
      })
      const policy = (answer.json() as { data: UploadPolicy }).data
      expect(policy.AccessKeyId).toBe('NEWKEY')
      // "after" holds no previous pair, so a policy signed with the old secret would throw here
      // even if it named NEWKEY.
      expect(() => verifyForm(after, fieldsOf(policy), 10 * 1024 * 1024)).not.toThrow()
    } finally {
      await service.close()
    }
  })
})
