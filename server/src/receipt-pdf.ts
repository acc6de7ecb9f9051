// The PDF of a payment's receipt. The text is set in a subset of the machine's CJK font
// (fonts.ts), embedded with a Unicode map, so a reader can search and copy it. pdfkit does the
// embedding: pdf-lib's subset of a CFF font such as Noto CJK is a file viewers refuse. Setting
// it takes a few hundred milliseconds of CPU, so the document pool's threads make it; pdfkit
// is loaded there, on the first receipt, and never on the server's own thread.
import { cjkFont } from './fonts.js'

/** What a receipt states, each as display text. */
export interface ReceiptFacts {
  /** The payment's own id, the receipt's number. */
  number: string
  payer: string
  subject: string
  /** Yuan with two decimals. */
  money: string
  method: string
  tradeno: string
  paytime: string
  issuetime: string
}

const PAGE: [number, number] = [595.28, 841.89]
const MARGIN = 64

/** The receipt as a PDF. Throws when the machine has no CJK font to set it in. */
export async function receiptPdf(facts: ReceiptFacts, createdAt: Date): Promise<Buffer> {
  const font = cjkFont()
  if (!font) throw new Error('no CJK font on this machine for receipts')
  const { default: PDFDocument } = await import('pdfkit')
  const doc = new PDFDocument({ size: PAGE, margin: MARGIN, info: { Title: `收据 ${facts.number}`, Author: 'Morvane', Creator: 'Morvane', CreationDate: createdAt } })
  const done = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', font.bytes, font.face)
  doc.font('cjk')
  const width = PAGE[0] - 2 * MARGIN

  doc.fillColor('#0081ff').fontSize(12).text('Morvane 法律服务', MARGIN, MARGIN)
  doc.fillColor('#1a1a1a').fontSize(24).text('电子收据', MARGIN, MARGIN + 28, { width, align: 'center' })
  doc.moveDown(1.2)
  const rows: [string, string][] = [
    ['收据编号', facts.number],
    ['付款会员', facts.payer],
    ['收款项目', facts.subject],
    ['支付金额', `￥${facts.money}`],
    ['支付方式', facts.method],
    ['交易号', facts.tradeno],
    ['支付时间', facts.paytime],
    ['开具时间', facts.issuetime],
  ]
  let y = doc.y + 8
  for (const [label, value] of rows) {
    doc.moveTo(MARGIN, y).lineTo(MARGIN + width, y).lineWidth(0.5).strokeColor('#e5e5e5').stroke()
    doc.fillColor('#888888').fontSize(12).text(label, MARGIN, y + 12, { width: 90 })
    doc.fillColor('#1a1a1a').fontSize(label === '支付金额' ? 16 : 12).text(value, MARGIN + 100, y + (label === '支付金额' ? 9 : 12), { width: width - 100 })
    y += 40
  }
  doc.moveTo(MARGIN, y).lineTo(MARGIN + width, y).lineWidth(0.5).strokeColor('#e5e5e5').stroke()
  doc
    .fillColor('#888888')
    .fontSize(10)
    .text('本收据由 Morvane 平台在支付完成后生成。App 中显示的文件指纹（SHA-256）与本文件一致，即证明文件未被改动。', MARGIN, y + 24, { width })
  doc.end()
  return done
}

