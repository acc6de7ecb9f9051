// Attachments as the pages show them: pictures as pictures, any other file as a document tile.

/** The extensions shown as pictures; other attachments show as a document. */
const pictureAddress = /\.(png|jpe?g|gif|webp|bmp|svg)(\?.*)?$/i

export function isPicture(url: string): boolean {
  return pictureAddress.test(url)
}

/** The label of a document tile: the file's extension in capitals, or "文件" when it has none. */
export function fileLabel(url: string): string {
  const match = /\.([a-z0-9]+)(?:\?.*)?$/i.exec(url)
  return match ? match[1].toUpperCase() : '文件'
}
