// Runs first in `npm test`: the browser journeys need a Chromium with CJK and emoji fonts (and
// dbus-daemon, for the bus the pushed notifications are shown on), the video tests need ffmpeg,
// and the proxy test Debian's nginx. As root on Debian they are installed here; anywhere else the
// run stops at once with the line that installs them.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './browser'

const packages = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'ffmpeg', 'nginx', 'dbus-daemon']
const installLine = `apt-get install -y ${packages.join(' ')}`
const installed = (name: string) => {
  try {
    return execSync(`dpkg-query -W -f='\${Status}' ${name}`, { stdio: 'pipe' })
      .toString()
      .includes('install ok installed')
  } catch {
    return false
  }
}
const onPath = (command: string) => {
  try {
    execSync(`command -v ${command}`, { stdio: 'pipe' })
    return true
  } catch {
    return false
  }
}
const debian = existsSync('/etc/debian_version')
const canInstall = process.getuid?.() === 0 && debian

if (process.env.CHROME_PATH && !findChromium()) {
  console.error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which does not exist.`)
  process.exit(1)
}

const missing: string[] = []
if (!findChromium()) missing.push('chromium')
if (debian && !installed('fonts-noto-cjk')) missing.push('fonts-noto-cjk')
if (debian && !installed('fonts-noto-color-emoji')) missing.push('fonts-noto-color-emoji')
if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg')
// Installing it starts no server where the machine's policy says so (containers); elsewhere
// Debian starts its default site, which the test does not use.
if (!existsSync('/usr/sbin/nginx')) missing.push('nginx')
if (!onPath('dbus-daemon')) missing.push('dbus-daemon')

if (missing.length) {
  if (!canInstall) {
    console.error(
      `The tests need Chromium (or CHROME_PATH), CJK and emoji fonts, ffmpeg, nginx and dbus-daemon. Install them with: sudo ${installLine}`,
    )
    process.exit(1)
  }
  console.log(`Installing ${missing.join(', ')} for the tests…`)
  execSync(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
    {
      stdio: 'inherit',
    },
  )
  if (!findChromium()) {
    console.error(`Chromium is still missing. Install it with: sudo ${installLine}`)
    process.exit(1)
  }
}
