import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/**
 * A throwaway certificate for 127.0.0.1 and its key, made by openssl into `folder` as
 * `<name>.crt` and `<name>.key` (subject CN=<name>), so that clients check it for real.
 */
export function throwawayCertificate(folder: string, name: string): { certFile: string; keyFile: string } {
  const files = { certFile: join(folder, `${name}.crt`), keyFile: join(folder, `${name}.key`) }
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${name}`],
      ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', files.keyFile, '-out', files.certFile],
    ],
    { stdio: 'ignore' },
  )
  return files
}
