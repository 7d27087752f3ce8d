import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dbus from '@particle/dbus-next'

/*
 * A desktop's notification server (the freedesktop.org Notifications interface over D-Bus) on a
 * session bus of its own, for Chromium to show its notifications on. It keeps what it was asked to
 * show, and clicks one as the user would: Chromium then dispatches the page's notificationclick
 * itself, with the rights of a real tap (opening a window).
 */

export interface Shown {
  id: number
  summary: string
  body: string
}

export interface NotificationStandIn {
  /** The bus's address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string
  shown: Shown[]
  click(id: number): void
  close(): Promise<void>
}

const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`

class Notifications extends dbus.interface.Interface {
  shown: Shown[] = []
  private next = 1

  Notify(
    _app: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    _actions: string[],
    _hints: unknown,
    _timeout: number,
  ): number {
    const id = this.next++
    this.shown.push({ id, summary, body })
    return id
  }
  GetCapabilities(): string[] {
    return ['actions', 'body']
  }
  GetServerInformation(): string[] {
    return ['kelvaro-stand-in', 'kelvaro', '1', '1.2']
  }
  CloseNotification(_id: number): void {}
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason]
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key]
  }
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
})

export async function notificationStandIn(): Promise<NotificationStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-bus-'))
  const file = join(dir, 'bus.conf')
  writeFileSync(file, config(join(dir, 'bus')))
  const daemon = spawn('dbus-daemon', [`--config-file=${file}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject)
    daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
  })
  const bus = dbus.sessionBus({ busAddress: address })
  await bus.requestName('org.freedesktop.Notifications', 0)
  const server = new Notifications('org.freedesktop.Notifications')
  bus.export('/org/freedesktop/Notifications', server)
  return {
    address,
    shown: server.shown,
    // The default action is what a tap on the notification's body invokes.
    click: (id) => void server.ActionInvoked(id, 'default'),
    async close() {
      bus.disconnect()
      daemon.kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
