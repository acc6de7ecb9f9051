// The public web site's own files, beside the app at the site root: the privacy document the
// app shows in a web view, and the installer its update check downloads.
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export const PRIVACY_PATH = '/privacy.html'
export const INSTALLER_PATH = '/download/app/morvane.apk'
export const APK_TYPE = 'application/vnd.android.package-archive'

/** A zip archive of `files`, stored without compression. */
export function storedZip(files: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, data] of Object.entries(files)) {
    const fileName = Buffer.from(name, 'utf8')
    const crc = zlib.crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4) // version needed
    local.writeUInt16LE(0x0800, 6) // names in UTF-8
    local.writeUInt16LE(0, 8) // stored
    local.writeUInt32LE(0, 10) // time and date
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(fileName.length, 26)
    local.writeUInt16LE(0, 28)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(0, 10)
    central.writeUInt32LE(0, 12)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(fileName.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, fileName, data)
    centrals.push(central, fileName)
    offset += local.length + fileName.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * The demo installer: an archive that says what it is, with enough bytes (about 256 kB) for
 * a download's progress to be seen moving. It installs nothing.
 */
export function demoInstaller(): Buffer {
  const notice = 'Morvane 演示安装包\n\n这是演示服务器提供的示例文件，用于检验应用的更新下载流程，不能安装。\n正式安装包由平台的发布流程提供。\n'
  const filler = Buffer.alloc(256 * 1024)
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24
  return storedZip({ 'README.txt': Buffer.from(notice, 'utf8'), 'assets/demo.bin': filler })
}

export function publicFiles(app: FastifyInstance): void {
  const privacy = fs.readFileSync(path.join(import.meta.dirname, 'privacy.html'))
  let installer: Buffer | undefined
  app.get(PRIVACY_PATH, async (_request, reply) => {
    // The app asks with a fresh query each time; a browser keeps no stale copy either.
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff')
    return reply.send(privacy)
  })
  app.get(INSTALLER_PATH, async (_request, reply) => {
    installer ??= demoInstaller()
    reply
      .header('Content-Type', APK_TYPE)
      .header('Content-Disposition', 'attachment; filename="morvane.apk"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
    return reply.send(installer)
  })
}
