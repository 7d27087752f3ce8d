import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// Page state and answers are declared by their types; lint keeps `{ … } as T` out of app code.
const eslint = new ESLint()

async function assertionRefusals(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).filter((m) => m.ruleId === '@typescript-eslint/consistent-type-assertions')
    .length
}

describe('type assertions on object literals', () => {
  it.each([
    ['client/src/pages/vip/vip.ts', 'export const state = { nums: 1 } as { nums: number }', 1],
    ['client/src/components/top/top.ts', 'export const ad = {} as Partial<{ link: string }>', 1],
    ['client/src/pages/vip/vip.ts', 'export const list = [] as number[]', 0],
    ['client/src/pages/vip/vip.ts', 'const state: { nums: number } = { nums: 1 }\nexport { state }', 0],
    // A test's stand-in may be a part of what it stands for.
    ['client/src/pages/vip/vip.test.ts', 'export const store = {} as { get(): string }', 0],
  ])('%s: %s is refused %i time(s)', async (file, line, refused) => {
    expect(await assertionRefusals(file, `${line}\n`)).toBe(refused)
  })
})
