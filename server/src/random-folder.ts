// Generated files the site serves (contract documents, receipts), each written once under a
// folder named at random, so that an address cannot be guessed from another.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Writes `name` under a new random folder of `siteDir/kind`, created exclusively so that no
 * two writes share a file; yields its path under the site root ("/kind/folder/name").
 */
export function writeUnderRandomFolder(siteDir: string, kind: string, name: string, bytes: Buffer): string {
  for (;;) {
    const folder = crypto.randomBytes(16).toString('hex')
    const dir = path.join(siteDir, kind, folder)
    fs.mkdirSync(path.dirname(dir), { recursive: true })
    try {
      fs.mkdirSync(dir)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue
      throw err
    }
    fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
    return `/${kind}/${folder}/${name}`
  }
}
