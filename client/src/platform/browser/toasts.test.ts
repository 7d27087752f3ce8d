// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createLoadingToast } from './toasts'

describe('the loading indicator', () => {
  it('shows its text, holds off taps while it shows, and is one element however often it shows', () => {
    const loading = createLoadingToast()
    const button = document.createElement('button')
    let taps = 0
    button.addEventListener('click', () => taps++)
    document.body.append(button)
    // Queried afresh at each call, so an indicator taken out of the page counts as none.
    const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast--loading')]

    loading.show('正在加载中...')
    // The capturing listener on the document runs before the button's own, so even a click sent
    // straight to the button is stopped.
    button.click()
    expect(taps).toBe(0)
    expect(shown()).toHaveLength(1)
    expect(shown()[0]?.getAttribute('role')).toBe('status')
    expect(shown()[0]?.textContent).toBe('正在加载中...')

    loading.hide()
    button.click()
    expect(taps).toBe(1)
    expect(shown()).toEqual([])

    loading.show('上传中')
    // Read before hiding, because the next show writes a new value on the same element.
    const zIndex = Number(shown()[0]?.style.zIndex)
    loading.hide()
    // A second hide in a row must do no harm: the element is already out of the page and the
    // listener already gone.
    loading.hide()
    loading.show('上传中')
    expect(shown()).toHaveLength(1)
    expect(shown()[0]?.textContent).toBe('上传中')
    // Above a pop-up opened in between, as Vant stacks its own.
    expect(Number(shown()[0]?.style.zIndex)).toBeGreaterThan(zIndex)
    loading.hide()
    button.click()
    expect(taps).toBe(2)
  })

  it('shown as not blocking lets taps through, also on itself, until a blocking one shows again', () => {
    const loading = createLoadingToast()
    const button = document.createElement('button')
    let taps = 0
    button.addEventListener('click', () => taps++)
    document.body.append(button)
    const box = () => document.querySelector<HTMLElement>('.van-toast--loading')

    loading.show('上传中', false)
    button.click()
    expect(taps).toBe(1)
    // `click()` goes to the button whatever lies over it, so letting taps through the indicator
    // itself can only be checked by its style.
    expect(box()?.style.pointerEvents).toBe('none')
    // The same element shown blocking again holds taps off and catches those aimed at it.
    loading.show('正在加载中...')
    button.click()
    expect(taps).toBe(1)
    expect(box()?.style.pointerEvents).toBe('')
    // No hide comes between, so this show has to remove the listener the blocking one added.
    loading.show('上传中', false)
    button.click()
    expect(taps).toBe(2)
    loading.hide()
  })
})
