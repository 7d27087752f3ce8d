/*
 * Lints small made-up sources under chosen paths and looks at what the restricted-import rule says
 * about them. The path decides which limits apply, and the planted code is neither written to disk
 * nor run. Two tables cover the server's layers, one of refused imports and one of allowed ones,
 * and a third covers the client's component folders. Each row passes through one helper that
 * narrows ESLint's answer to that rule's messages, which are then compared with the row's
 * expectation.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The service's layering is kept by lint; these plant the imports it must refuse, and some it must let by.
const eslint = new ESLint()

/**
 * Code that fails to parse gives a message without a rule id and so an empty list, the same as an
 * allowed import; planted lines must therefore be valid syntax.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the service’s doors', () => {
  it.each([
    ['server/src/repositories/planted.ts', "import { summaryPage } from '../routes/shape'", 'Repositories'],
    ['server/src/repositories/planted.ts', "import { ok } from '../api/handlers'", 'Repositories'],
    ['server/src/repositories/planted.ts', "import { ok } from '@server/api/handlers'", 'Repositories'],
    [
      'server/src/db/migrations/planted.ts',
      "import { offerNumbers } from '../../repositories/offerSearch'",
      'frozen',
    ],
    ['server/src/db/migrations/planted.ts', "import type { Database } from '../schema'", 'frozen'],
    ['server/src/routes/planted.ts', "import { rowId } from './mkt'", 'Controllers'],
    ['server/src/routes/release.ts', "import { topicRecord } from './community'", 'Controllers'],
    ['server/src/routes/personal.ts', "import { videoRecordOf } from '@server/routes/video'", 'Controllers'],
    ['server/src/routes/planted.ts', "import { bucketHolds } from './objectStore'", 'Controllers'],
    [
      'server/src/storage/planted.ts',
      "import { absoluteAddress } from '../routes/shape'",
      'below the controllers',
    ],
    ['server/src/media/planted.ts', "import { refuse } from '../api/handlers'", 'below the controllers'],
    ['server/src/routes/planted.ts', "import { Code } from '../../../contract/envelope'", '@contract'],
    [
      'server/src/db/seed/planted.ts',
      "import { findChromium } from '../../../../e2e/browser'",
      'browser journeys',
    ],
  ])('%s refuses %s', async (file, line, says) => {
    // With no refusal the joined text is blank and the check fails; otherwise one message holding
    // the row's fragment is enough.
    const messages = await refusals(file, `${line}\nexport const planted = 1\n`)
    expect(messages.join('\n')).toContain(says)
  })

  // Near neighbours of the refused rows: './mkt' is refused in planted.ts, for example, but passes
  // in controllers.ts.
  it.each([
    ['server/src/repositories/planted.ts', "import { Refused } from '../answers/reply'"],
    ['server/src/db/migrations/planted.ts', "import { withId } from './builders'"],
    ['server/src/routes/planted.ts', "import { rowId } from './shape'"],
    ['server/src/routes/planted.ts', "import { ownStoredKeys } from '../storage/bucket'"],
    ['server/src/routes/controllers.ts', "import mkt from './mkt'"],
  ])('%s lets by %s', async (file, line) => {
    expect(await refusals(file, `${line}\nexport const planted = 1\n`)).toEqual([])
  })
})

describe('the app’s component doors', () => {
  // The flag is true where a file reaches into another component's inner script; the folder
  // itself, a .vue file and a sibling in the same folder pass.
  it.each([
    ['client/src/pages/vip/vip.ts', "import { createTop } from '../../components/top/top'", true],
    ['client/src/components/foot/foot.ts', "import { createTop } from '../top/top'", true],
    ['client/src/pages/vip/vip.ts', "import { createTop } from '../../components/top'", false],
    ['client/src/pages/vip/VipPage.vue', "import Top from '../../components/top/Top.vue'", false],
    ['client/src/components/top/top.ts', "import { whiteBar } from './bars'", false],
  ])('%s: %s refused %s', async (file, line, refused) => {
    // Each .ts row imports just one of the two names, which does not matter because the code is
    // linted and never run.
    const code = file.endsWith('.vue')
      ? `<script setup lang="ts">\n${line}\nvoid Top\n</script>\n`
      : `${line}\nexport const planted = createTop ?? whiteBar\n`
    const messages = await refusals(file, code)
    expect(messages.some((m) => m.includes('index.ts'))).toBe(refused)
  })
})
