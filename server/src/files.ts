import fs from 'node:fs'

/** Creates a folder, and any missing parent, readable by the server's user only. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
}

/**
 * Creates the file for the server's user only when it is missing, and takes away what an
 * older start left readable by others. SQLite gives its journal files the same mode.
 */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  const mode = fs.statSync(file).mode & 0o777
  if (mode & 0o077) fs.chmodSync(file, mode & 0o700)
}
