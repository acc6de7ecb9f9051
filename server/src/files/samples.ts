import fs from 'node:fs'
import path from 'node:path'
import { AlignmentType, Document, Packer, Paragraph, TextRun } from 'docx'
import { PNG } from 'pngjs'

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A Word document of headed paragraphs: the first is the title. */
export function docx(paragraphs: string[]): Promise<Buffer> {
  const [title, ...body] = paragraphs
  const document = new Document({
    title,
    creator: 'Morvane',
    sections: [
      {
        properties: { page: { size: { width: 11906, height: 16838 } } },
        children: [
          new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text: title ?? '', bold: true, size: 36 })] }),
          ...body.map((text) => new Paragraph({ children: [new TextRun({ text, size: 24 })] })),
        ],
      },
    ],
  })
  return Packer.toBuffer(document)
}

/** A PNG of RGBA pixels, drawn by `paint(x, y)`. */
export function png(width: number, height: number, paint: (x: number, y: number) => [number, number, number, number]): Buffer {
  const picture = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) picture.data.set(paint(x, y), (y * width + x) * 4)
  }
  return PNG.sync.write(picture)
}

/** The document picture beside contract rows: a page with a folded corner, a blue band and lines of text. */
function documentPicture(): Buffer {
  const size = 96
  const blue: [number, number, number, number] = [43, 87, 154, 255]
  const paper: [number, number, number, number] = [255, 255, 255, 255]
  const edge: [number, number, number, number] = [196, 205, 219, 255]
  const line: [number, number, number, number] = [170, 183, 204, 255]
  const clear: [number, number, number, number] = [0, 0, 0, 0]
  return png(size, size, (x, y) => {
    const left = 16, right = 80, top = 8, bottom = 88, fold = 20
    if (x < left || x > right || y < top || y > bottom) return clear
    if (x > right - fold && y < top + fold) {
      // the folded corner
      if (x - (right - fold) > y - top) return clear
      return x - (right - fold) === y - top ? edge : [225, 231, 240, 255]
    }
    if (x === left || x === right || y === top || y === bottom) return edge
    if (y >= 24 && y <= 36 && x >= 24 && x <= 56) return blue
    if ([46, 54, 62, 70, 78].includes(y) && x >= 24 && x <= (y === 78 ? 56 : 72)) return line
    return paper
  })
}

/** A round avatar with the first character of a name. */
export function avatarSvg(name: string, color: string): string {
  const initial = xmlEscape([...name][0] ?? '?')
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    `<circle cx="60" cy="60" r="60" fill="${color}"/>` +
    `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#ffffff" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif">${initial}</text>` +
    '</svg>'
  )
}

/** Pictures of the people in the demo data, by file name. */
export const demoAvatars: Record<string, { name: string; color: string }> = {
  'avatar-57.svg': { name: '王小明', color: '#3b82f6' },
  'avatar-58.svg': { name: '李华', color: '#10b981' },
  'avatar-59.svg': { name: '张伟', color: '#9ca3af' },
  'lawyer-1.svg': { name: '陈思远', color: '#b45309' },
  'lawyer-2.svg': { name: '刘雅婷', color: '#be185d' },
  'lawyer-3.svg': { name: '赵志强', color: '#1d4ed8' },
  'lawyer-4.svg': { name: '孙悦', color: '#047857' },
  'avatar-default.svg': { name: '会', color: '#64748b' },
}

export const SAMPLE_DOCUMENT = '20200315.docx'
/** The picture of a member who has none of their own. */
export const DEFAULT_AVATAR = 'avatar-default.svg'

const sampleContract = [
  '合同范本（示例）',
  '甲方：____________________（以下简称“甲方”）',
  '乙方：____________________（以下简称“乙方”）',
  '甲乙双方本着平等自愿、诚实信用的原则，经友好协商，就相关事宜达成如下协议，以资共同遵守。',
  '第一条 合作内容：双方确认的具体服务内容、范围及标准以附件为准。',
  '第二条 费用及支付：甲方应于本合同签订之日起七日内向乙方支付约定费用。',
  '第三条 双方权利义务：双方应按本合同约定履行各自义务，对在合作中知悉的对方商业秘密负有保密责任。',
  '第四条 违约责任：任何一方违反本合同约定，应向守约方赔偿由此造成的全部损失。',
  '第五条 争议解决：因本合同引起的争议，双方应协商解决；协商不成的，提交合同签订地人民法院诉讼解决。',
  '第六条 其他：本合同一式两份，甲乙双方各执一份，自双方签字盖章之日起生效。',
  '甲方（签章）：__________　　乙方（签章）：__________',
  '日期：____年__月__日　　　　日期：____年__月__日',
]

/** Writes the files the app expects on the file server, where they are missing. */
export async function ensureSamples(dir: string): Promise<void> {
  const files: Record<string, () => Buffer | string | Promise<Buffer>> = {
    [SAMPLE_DOCUMENT]: () => docx(sampleContract),
    'word.png': documentPicture,
  }
  for (const [file, { name, color }] of Object.entries(demoAvatars)) files[file] = () => avatarSvg(name, color)
  for (const [file, make] of Object.entries(files)) {
    const target = path.join(dir, file)
    if (!fs.existsSync(target)) fs.writeFileSync(target, await make())
  }
}
