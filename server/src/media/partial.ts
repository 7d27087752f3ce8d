import { randomBytes } from 'node:crypto'

/**
 * Where a file is written before it is renamed into place. The name is the writing process's own
 * (two services making the same demo clip, two uploads to one key), so no writer ever shares a
 * partial file with another, and a starting process knows which partial files are orphans.
 */
export const partialName = (target: string) =>
  `${target}.${process.pid}.${randomBytes(4).toString('hex')}.partial`

/** A partial file's name, with the id of the process that wrote it. */
export const PARTIAL = /\.(\d+)\.[0-9a-f]+\.partial$/
