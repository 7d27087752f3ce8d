import type { LocalFile } from '../types'

const size = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`

/**
 * A browser cannot install an app, so this stand-in says what a phone would do with the package
 * the app handed over (only ever one that passed its checks).
 */
export async function installPackage(file: LocalFile): Promise<void> {
  const [{ showDialog }] = await Promise.all([
    import('vant/es/dialog/index'),
    import('vant/es/dialog/style/index'),
  ])
  try {
    await showDialog({
      title: '安装升级包（演示）',
      message: `升级包 ${file.name}（${size(file.size)}）已下载并通过 SHA-256 校验。浏览器中无法安装应用；在手机上，这里会安装新版本并重启 Kelvaro。`,
      showCancelButton: true,
      confirmButtonText: '安装并重启',
      cancelButtonText: '取消',
      confirmButtonColor: 'var(--kv-accent)',
      messageAlign: 'left',
    })
  } catch {
    throw new Error('已取消安装')
  } finally {
    if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path)
  }
}
