import fs from 'node:fs/promises'
import { fileTypeFromFile } from 'file-type'
import { inflationOf } from './inflated.js'

/** What a stored file is: read from its bytes, never from the name or type the client gave. */
export interface StoredType {
  /** The extension the stored file gets (without the dot); the file is served by it. */
  extension: string
}

/** A file of a kind the folder takes that is still not taken, and what the member is told. */
export interface TypeRefusal {
  refusal: string
}

// Pictures the app shows and the picture viewer opens.
const pictures: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/apng': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

// Documents a member attaches to a need: PDF and Office files. The zip-based ones are told by
// their [Content_Types].xml, so a plain zip (or anything else) renamed .docx is not one of them.
const documents: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
}

// Voice messages as the phones' recorders make them: WebM/Opus (Chromium), MP4/AAC (Safari), Ogg, MP3, AAC, WAV.
const recordings: Record<string, string> = {
  'video/webm': 'webm',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/ogg; codecs=opus': 'ogg',
  'audio/opus': 'ogg',
  'audio/x-m4a': 'm4a',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
}

const compoundSignature = Buffer.from('d0cf11e0a1b11ae1', 'hex')
const endOfChain = 0xfffffffe

/**
 * The names of the streams in a compound file (the container of old Word and Excel files, and
 * of installers too), or nothing when the file is not a readable one. Chains are followed with a
 * bound on their length, so a crafted file cannot keep the server in a loop.
 */
export function compoundStreamNames(bytes: Buffer): string[] | undefined {
  if (bytes.length < 512 || !bytes.subarray(0, 8).equals(compoundSignature)) return undefined
  const shift = bytes.readUInt16LE(0x1e)
  if (shift !== 9 && shift !== 12) return undefined
  const size = 1 << shift
  const sectors = Math.floor((bytes.length - size) / size)
  const sectorAt = (n: number) => (n < sectors ? bytes.subarray((n + 1) * size, (n + 2) * size) : undefined)

  // The allocation table's own sectors: 109 in the header, the rest in a chain of further lists.
  const fatSectors: number[] = []
  for (let i = 0; i < 109; i++) fatSectors.push(bytes.readUInt32LE(0x4c + i * 4))
  let next = bytes.readUInt32LE(0x44)
  for (let hops = 0; next < sectors && hops <= sectors; hops++) {
    const list = sectorAt(next)!
    for (let i = 0; i < size / 4 - 1; i++) fatSectors.push(list.readUInt32LE(i * 4))
    next = list.readUInt32LE(size - 4)
  }
  const fat: number[] = []
  for (const n of fatSectors.slice(0, bytes.readUInt32LE(0x2c))) {
    const sector = sectorAt(n)
    if (!sector) return undefined
    for (let i = 0; i < size / 4; i++) fat.push(sector.readUInt32LE(i * 4))
  }

  const names: string[] = []
  let at = bytes.readUInt32LE(0x30)
  for (let hops = 0; at !== endOfChain; hops++) {
    const sector = sectorAt(at)
    if (!sector || hops > sectors) return undefined
    for (let entry = 0; entry < size; entry += 128) {
      const length = sector.readUInt16LE(entry + 0x40)
      // Type 2 is a stream; storages and the root hold no content of their own.
      if (sector[entry + 0x42] !== 2 || length < 2 || length > 64) continue
      names.push(sector.subarray(entry, entry + length - 2).toString('utf16le'))
    }
    at = fat[at] ?? endOfChain + 1
    if (at === endOfChain + 1) return undefined
  }
  return names
}

/** An old Word or Excel file by the stream that holds its content; any other compound file is not one. */
async function oldOffice(file: string): Promise<string | undefined> {
  const names = compoundStreamNames(await fs.readFile(file))
  if (!names) return undefined
  if (names.includes('WordDocument')) return 'doc'
  if (names.includes('Workbook') || names.includes('Book')) return 'xls'
  return undefined
}

/** A size in the words of the file server's refusals. */
function sizeText(bytes: number): string {
  const mb = 1024 * 1024
  return bytes >= mb ? `${Math.floor(bytes / mb)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

/**
 * The type of an uploaded file from its bytes, when the folder takes it: pictures for `image`;
 * pictures, documents and recordings for `file`. Nothing for anything else, and a refusal for
 * an Office file whose parts inflate past `inflatedLimit` bytes in all.
 */
export async function storedTypeOf(file: string, dir: 'image' | 'file', inflatedLimit: number): Promise<StoredType | TypeRefusal | undefined> {
  const found = await fileTypeFromFile(file)
  if (!found) return undefined
  const picture = pictures[found.mime]
  if (picture) return { extension: picture }
  if (dir === 'image') return undefined
  if (found.mime === 'application/x-cfb') {
    const office = await oldOffice(file)
    return office ? { extension: office } : undefined
  }
  const document = documents[found.mime]
  if (document && document !== 'pdf') {
    const inflation = await inflationOf(file, inflatedLimit)
    if (inflation === 'unreadable') return undefined
    if (inflation === 'past') return { refusal: `文档解压后过大，不能超过${sizeText(inflatedLimit)}` }
  }
  const extension = document ?? recordings[found.mime]
  return extension ? { extension } : undefined
}
