// How far the parts of a zip-based Office file inflate. A .docx of a few hundred kilobytes can
// hold a document.xml of gigabytes; the server never opens it, but the lawyer the member sends
// it to does. The parts are counted as they inflate, a chunk at a time, and the count stops at
// the bound: nothing of the file is ever held inflated in memory, and the sizes the file
// declares are not trusted.
import fs from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { open } from 'node:fs/promises'
import zlib from 'node:zlib'

interface Entry {
  method: number
  flags: number
  compressedSize: number
  declaredSize: number
  localOffset: number
}

/** More parts than any Office file has; a directory past it is not one we read through. */
const MAX_ENTRIES = 10_000
const END_SIGNATURE = 0x06054b50
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50
const ZIP64_END_SIGNATURE = 0x06064b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const FULL32 = 0xffffffff

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length)
  const { bytesRead } = await handle.read(bytes, 0, length, position)
  return bytes.subarray(0, bytesRead)
}

/** A 64-bit field as a number; zip sizes past 2^53 are not a file we take anyway. */
const u64 = (bytes: Buffer, at: number) => Number(bytes.readBigUInt64LE(at))

/** The entries of the central directory, or nothing when the file is not a zip we can read. */
async function entries(handle: FileHandle, fileSize: number): Promise<Entry[] | undefined> {
  // The end record sits in the last 22 bytes, or before a comment of up to 64 KB.
  const tailStart = Math.max(0, fileSize - (22 + 0xffff))
  const tail = await readAt(handle, tailStart, fileSize - tailStart)
  let end = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIGNATURE) {
      end = i
      break
    }
  }
  if (end < 0) return undefined
  let count = tail.readUInt16LE(end + 10)
  let directorySize = tail.readUInt32LE(end + 12)
  let directoryOffset = tail.readUInt32LE(end + 16)
  if (count === 0xffff || directorySize === FULL32 || directoryOffset === FULL32) {
    const locatorAt = end - 20
    if (locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR_SIGNATURE) return undefined
    const record = await readAt(handle, u64(tail, locatorAt + 8), 56)
    if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_END_SIGNATURE) return undefined
    count = u64(record, 32)
    directorySize = u64(record, 40)
    directoryOffset = u64(record, 48)
  }
  if (count > MAX_ENTRIES || directoryOffset + directorySize > fileSize) return undefined
  const directory = await readAt(handle, directoryOffset, directorySize)
  const found: Entry[] = []
  let at = 0
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) return undefined
    const nameLength = directory.readUInt16LE(at + 28)
    const extraLength = directory.readUInt16LE(at + 30)
    const commentLength = directory.readUInt16LE(at + 32)
    const entry: Entry = {
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      declaredSize: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    }
    const extraStart = at + 46 + nameLength
    if (extraStart + extraLength > directory.length) return undefined
    // Fields too large for 32 bits are in the zip64 extra field, in this order, when marked so.
    for (let x = extraStart; x + 4 <= extraStart + extraLength; ) {
      const id = directory.readUInt16LE(x)
      const size = directory.readUInt16LE(x + 2)
      if (id === 0x0001) {
        let field = x + 4
        const next = () => {
          if (field + 8 > x + 4 + size) return undefined
          const value = u64(directory, field)
          field += 8
          return value
        }
        if (entry.declaredSize === FULL32) entry.declaredSize = next() ?? FULL32
        if (entry.compressedSize === FULL32) entry.compressedSize = next() ?? FULL32
        if (entry.localOffset === FULL32) entry.localOffset = next() ?? FULL32
      }
      x += 4 + size
    }
    found.push(entry)
    at = extraStart + extraLength + commentLength
  }
  return found
}

/** Bytes an entry's data inflates to, counted up to `budget`; more than `budget` when it goes past. */
async function inflatedSize(file: string, handle: FileHandle, fileSize: number, entry: Entry, budget: number): Promise<number | undefined> {
  const local = await readAt(handle, entry.localOffset, 30)
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_SIGNATURE) return undefined
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28)
  if (start + entry.compressedSize > fileSize) return undefined
  // Stored: the bytes are the part.
  if (entry.method === 0) return entry.compressedSize
  if (entry.method !== 8) return undefined
  if (entry.compressedSize === 0) return 0
  const source = fs.createReadStream(file, { start, end: start + entry.compressedSize - 1 })
  const inflate = zlib.createInflateRaw()
  return new Promise((resolve) => {
    let total = 0
    const finish = (value: number | undefined) => {
      source.destroy()
      inflate.destroy()
      resolve(value)
    }
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length
      if (total > budget) finish(total)
    })
    inflate.on('end', () => finish(total))
    inflate.on('error', () => finish(undefined))
    source.on('error', () => finish(undefined))
    source.pipe(inflate)
  })
}

export type Inflation = 'within' | 'past' | 'unreadable'

/**
 * Whether every part of the zip at `file` together inflates to at most `limit` bytes: 'past'
 * when they go beyond it, 'unreadable' when the zip is not one an Office program reads
 * (broken, encrypted, or packed with another method than deflate).
 */
export async function inflationOf(file: string, limit: number): Promise<Inflation> {
  const handle = await open(file, 'r')
  try {
    const fileSize = (await handle.stat()).size
    const list = await entries(handle, fileSize)
    if (!list) return 'unreadable'
    if (list.some((e) => e.flags & 1)) return 'unreadable'
    // What the file declares settles the plain cases without inflating anything.
    if (list.reduce((sum, e) => sum + e.declaredSize, 0) > limit) return 'past'
    let total = 0
    for (const entry of list) {
      const size = await inflatedSize(file, handle, fileSize, entry, limit - total)
      if (size === undefined) return 'unreadable'
      total += size
      if (total > limit) return 'past'
    }
    return 'within'
  } finally {
    await handle.close()
  }
}
