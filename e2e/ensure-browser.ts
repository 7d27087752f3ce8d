// Runs first in `npm test`: the browser journeys need a Chromium and CJK fonts. As root on Debian
// they are installed here; anywhere else the run stops at once with the line that installs them.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './browser'

const installLine = 'apt-get install -y chromium fonts-noto-cjk'
const hasFonts = () => {
  try {
    return execSync("dpkg-query -W -f='${Status}' fonts-noto-cjk", { stdio: 'pipe' })
      .toString()
      .includes('install ok installed')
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
if (debian && !hasFonts()) missing.push('fonts-noto-cjk')

if (missing.length) {
  if (!canInstall) {
    console.error(
      `The browser journeys need Chromium (or CHROME_PATH) and CJK fonts. Install them with: sudo ${installLine}`,
    )
    process.exit(1)
  }
  console.log(`Installing ${missing.join(' and ')} for the browser journeys…`)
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
