// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import Notices from './Notices.vue'
import { appUpdate, packagePrompt } from '../service/signal'
import { offlineView } from '../service/offline'

/**
 * Found by its visible text and returned as a list, so an absent notice reads as length 0 where a
 * single lookup would have to throw.
 */
const updateButton = (view: ReturnType<typeof mount>) =>
  view.findAll('button').filter((button) => button.text() === '有新版本，点击更新')

describe('the notices over the pages', () => {
  it('shows the update notice only while the package prompt has no turn, and its tap applies the update', async () => {
    // Both signals are module-level refs shared by whatever imports them, so their starting values
    // are set before the mount instead of being assumed.
    packagePrompt.value = 'checking'
    appUpdate.value = null
    const view = mount(Notices, { props: { offline: undefined } })
    expect(updateButton(view)).toHaveLength(0)
    const apply = vi.fn()
    // A waiting update alone is not enough: the prompt is still 'checking', so the button must
    // stay away even after the re-render that `nextTick` waits for.
    appUpdate.value = apply
    await nextTick()
    expect(updateButton(view)).toHaveLength(0)
    packagePrompt.value = 'open'
    await nextTick()
    expect(updateButton(view)).toHaveLength(0)
    packagePrompt.value = 'idle'
    await nextTick()
    const [button] = updateButton(view)
    await button?.trigger('click')
    expect(apply).toHaveBeenCalledOnce()
    // A package prompt opening later takes the place of the notice.
    packagePrompt.value = 'open'
    await nextTick()
    expect(updateButton(view)).toHaveLength(0)
    view.unmount()
    // The signals outlive the unmounted view; left set, they would carry over into the next mount
    // in this module.
    appUpdate.value = null
    packagePrompt.value = 'idle'
  })

  it('says at the top what the page in front drew: kept answers first, else a read that got none', async () => {
    const page = offlineView()
    const view = mount(Notices, { props: { offline: page } })
    const line = () => (view.find('[role="status"]').exists() ? view.get('[role="status"]').text() : '')
    expect(line()).toBe('')
    page.unanswered.add('user/myMsg')
    await nextTick()
    expect(line()).toBe('网络不可用，请稍后再试')
    // `unanswered` still holds its entry here, so both sets are filled and the expected text shows
    // that kept answers win.
    page.kept.add('index/getAd')
    await nextTick()
    expect(line()).toBe('网络不可用，显示的是离线内容')
    page.kept.clear()
    page.unanswered.clear()
    await nextTick()
    expect(line()).toBe('')
    view.unmount()
  })
})
