import { nextTick, watch, type Ref } from 'vue'

interface BannerPage {
  state: { banners: { length: number }; imgHeight: number | undefined }
  setBannerWidth(width: number): void
}

/**
 * The carousel takes its height from the first banner's width as laid out: measured again whenever
 * the banners change, and by `measure` once the first picture has loaded.
 */
export function bannerHeight(page: BannerPage, firstBanner: Ref<HTMLImageElement | null>) {
  const measure = () => {
    const width = firstBanner.value?.getBoundingClientRect().width ?? 0
    if (width > 0) page.setBannerWidth(width)
  }
  watch(
    () => page.state.banners.length,
    () => void nextTick(measure),
  )
  const bannerStyle = () => (page.state.imgHeight ? { height: `${page.state.imgHeight}px` } : {})
  return { measure, bannerStyle }
}
