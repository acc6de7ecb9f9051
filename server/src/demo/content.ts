// The demo site content: carousel, banner and page pictures (drawn here as SVG, stored on the
// file server under the names below), the articles and the membership prices.
import { restrictedUrl } from '../files/service.js'
import { closings, moreArticles } from './articles.js'

const FONT = 'PingFang SC, Noto Sans CJK SC, sans-serif'
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** `color` moved towards white (amount > 0) or black (amount < 0), as #rrggbb. */
export function tint(color: string, amount: number): string {
  const target = amount > 0 ? 255 : 0
  return (
    '#' +
    [1, 3, 5]
      .map((i) => parseInt(color.slice(i, i + 2), 16))
      .map((c) => Math.round(c + (target - c) * Math.abs(amount)))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  )
}

/** Rough width of a line of text in ems: CJK characters are square, Latin ones about half. */
function ems(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? 1 : ch === ' ' ? 0.3 : 0.56
  return w
}

// The drawings, each in a 200 x 200 box, in white and soft tones over a coloured ground.
type Drawing = (color: string) => string
const W = '#ffffff'
const GOLD = '#ffc94d'

const drawings = {
  contract: (c) =>
    `<rect x="48" y="18" width="104" height="138" rx="10" fill="${W}" opacity="0.35" transform="rotate(-8 100 90)"/>` +
    `<path d="M52 30a10 10 0 0 1 10-10h64l26 26v116a10 10 0 0 1-10 10H62a10 10 0 0 1-10-10z" fill="${W}"/>` +
    `<path d="M126 20v18a8 8 0 0 0 8 8h18z" fill="${tint(c, 0.7)}"/>` +
    `<rect x="68" y="52" width="44" height="8" rx="4" fill="${c}"/>` +
    [76, 92, 108, 124].map((y, i) => `<rect x="68" y="${y}" width="${i === 3 ? 40 : 68}" height="6" rx="3" fill="${tint(c, 0.65)}"/>`).join('') +
    `<circle cx="120" cy="146" r="13" fill="none" stroke="#e5484d" stroke-width="4"/>` +
    `<g transform="rotate(40 150 120)"><rect x="143" y="62" width="16" height="84" rx="4" fill="${GOLD}"/>` +
    `<path d="M143 146h16l-8 18z" fill="#f3a712"/><rect x="143" y="62" width="16" height="14" rx="4" fill="${tint(c, -0.3)}"/></g>`,
  scales: (c) =>
    `<rect x="96" y="36" width="8" height="118" rx="4" fill="${W}"/>` +
    `<path d="M62 164h76a8 8 0 0 0-8-12H70a8 8 0 0 0-8 12z" fill="${W}"/>` +
    `<circle cx="100" cy="34" r="9" fill="${GOLD}"/>` +
    `<rect x="34" y="48" width="132" height="7" rx="3.5" fill="${W}"/>` +
    `<path d="M44 55L24 104M44 55l20 49M156 55l-20 49M156 55l20 49" stroke="${W}" stroke-width="2.5" opacity="0.85"/>` +
    `<path d="M18 104h52a26 14 0 0 1-52 0zM130 104h52a26 14 0 0 1-52 0z" fill="${GOLD}"/>` +
    `<path d="M18 104h52M130 104h52" stroke="${tint(c, -0.2)}" stroke-width="2" opacity="0.4"/>`,
  handshake: (c) =>
    `<path d="M6 78l38-18 22 52-38 18z" fill="${tint(c, -0.25)}"/>` +
    `<path d="M194 78l-38-18-22 52 38 18z" fill="${tint(c, -0.25)}"/>` +
    `<path d="M46 64c20-8 40-12 58-4l34 16c6 3 6 12-1 14l-22-6-28 10c-8 3-16-1-18-8z" fill="${tint(c, 0.75)}"/>` +
    `<path d="M154 64c-18-8-34-6-50 2L84 80c-6 4-4 12 3 13 8 1 16-2 22-6l30 26c6 5 4 14-4 14l-8 8c-6 6-14 6-20 2l-36-28L64 110z" fill="${W}"/>` +
    `<path d="M108 122l-10 10M120 112l-12 12M130 104l-10 10" stroke="${tint(c, 0.5)}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="100" cy="36" r="10" fill="${GOLD}"/><path d="M86 36h-16M130 36h-16M100 22V10" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>`,
  live: (c) =>
    `<rect x="18" y="34" width="164" height="112" rx="14" fill="${W}"/>` +
    `<rect x="28" y="44" width="144" height="92" rx="8" fill="${tint(c, -0.35)}"/>` +
    `<circle cx="100" cy="90" r="28" fill="${W}" opacity="0.95"/><path d="M92 76v28l24-14z" fill="${c}"/>` +
    `<rect x="36" y="52" width="44" height="18" rx="9" fill="#ff3b30"/>` +
    `<circle cx="46" cy="61" r="3.5" fill="${W}"/><text x="53" y="66" font-size="12" font-weight="700" fill="${W}" font-family="Arial, sans-serif">LIVE</text>` +
    `<path d="M84 146l-10 22h52l-10-22z" fill="${W}" opacity="0.85"/><rect x="62" y="166" width="76" height="8" rx="4" fill="${W}"/>`,
  skyline: (c) =>
    [
      [20, 92, 34, 78],
      [60, 40, 40, 130],
      [106, 64, 36, 106],
      [148, 100, 34, 70],
    ]
      .map(
        ([x, y, w, h]) =>
          `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="3" fill="${W}"/>` +
          Array.from({ length: Math.floor((h - 18) / 18) }, (_, r) =>
            [0, 1].map((k) => `<rect x="${x + 7 + k * (w / 2 - 2)}" y="${y + 10 + r * 18}" width="${w / 2 - 12}" height="9" rx="1.5" fill="${tint(c, 0.35)}"/>`).join(''),
          ).join(''),
      )
      .join('') + `<rect x="8" y="168" width="184" height="6" rx="3" fill="${W}" opacity="0.7"/><path d="M80 40V22M80 22l12 5-12 5" stroke="${GOLD}" stroke-width="3" fill="${GOLD}"/>`,
  lawyer: (c) =>
    `<circle cx="100" cy="66" r="32" fill="${W}"/>` +
    `<path d="M40 176c0-40 26-62 60-62s60 22 60 62z" fill="${W}"/>` +
    `<path d="M88 114l12 22 12-22z" fill="${tint(c, -0.2)}"/><path d="M100 136l-6 40h12z" fill="${tint(c, -0.2)}"/>` +
    `<path d="M64 66a36 36 0 0 1 72 0" fill="none" stroke="${tint(c, -0.3)}" stroke-width="7"/>` +
    `<rect x="58" y="60" width="12" height="22" rx="5" fill="${tint(c, -0.3)}"/><rect x="130" y="60" width="12" height="22" rx="5" fill="${tint(c, -0.3)}"/>` +
    `<path d="M136 80c0 14-10 20-24 20" fill="none" stroke="${tint(c, -0.3)}" stroke-width="4"/>` +
    `<path d="M140 14h48a8 8 0 0 1 8 8v28a8 8 0 0 1-8 8h-30l-14 12v-12h-4a8 8 0 0 1-8-8V22a8 8 0 0 1 8-8z" fill="${GOLD}"/>` +
    [152, 164, 176].map((x) => `<circle cx="${x}" cy="36" r="3.5" fill="${W}"/>`).join(''),
  shield: (c) =>
    `<path d="M100 18l66 24v48c0 44-30 72-66 88-36-16-66-44-66-88V42z" fill="${W}"/>` +
    `<path d="M100 36l48 18v36c0 32-22 54-48 66-26-12-48-34-48-66V54z" fill="${tint(c, 0.55)}"/>` +
    `<path d="M74 96l18 18 36-38" fill="none" stroke="${c}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`,
  house: (c) =>
    `<path d="M100 26l78 62h-20v84H42V88H22z" fill="${W}"/>` +
    `<rect x="84" y="118" width="32" height="54" rx="3" fill="${tint(c, 0.35)}"/>` +
    `<rect x="56" y="100" width="22" height="22" rx="2" fill="${tint(c, 0.55)}"/><rect x="122" y="100" width="22" height="22" rx="2" fill="${tint(c, 0.55)}"/>` +
    `<circle cx="152" cy="40" r="16" fill="${GOLD}"/><path d="M152 28v24M146 34h10a4 4 0 0 1 0 8h-8a4 4 0 0 0 0 8h10" stroke="${tint(c, -0.2)}" stroke-width="3" fill="none"/>`,
  gavel: (c) =>
    `<g transform="rotate(-35 100 90)"><rect x="56" y="52" width="88" height="40" rx="8" fill="${W}"/>` +
    `<rect x="48" y="48" width="16" height="48" rx="5" fill="${GOLD}"/><rect x="136" y="48" width="16" height="48" rx="5" fill="${GOLD}"/>` +
    `<rect x="93" y="92" width="14" height="80" rx="6" fill="${tint(c, 0.7)}"/></g>` +
    `<rect x="40" y="158" width="120" height="14" rx="5" fill="${W}"/><rect x="56" y="146" width="88" height="14" rx="5" fill="${tint(c, 0.6)}"/>`,
  calendar: (c) =>
    `<rect x="26" y="36" width="148" height="134" rx="14" fill="${W}"/>` +
    `<path d="M26 50a14 14 0 0 1 14-14h120a14 14 0 0 1 14 14v20H26z" fill="${tint(c, -0.2)}"/>` +
    `<rect x="56" y="24" width="10" height="26" rx="5" fill="${GOLD}"/><rect x="134" y="24" width="10" height="26" rx="5" fill="${GOLD}"/>` +
    [0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((k) => `<rect x="${44 + k * 30}" y="${84 + r * 26}" width="20" height="16" rx="3" fill="${r === 1 && k === 2 ? c : tint(c, 0.7)}"/>`)).join(''),
  esign: (c) =>
    `<rect x="52" y="14" width="96" height="172" rx="16" fill="${W}"/>` +
    `<rect x="60" y="34" width="80" height="132" rx="4" fill="${tint(c, 0.8)}"/><rect x="86" y="22" width="28" height="5" rx="2.5" fill="${tint(c, 0.5)}"/>` +
    [48, 62, 76].map((y) => `<rect x="68" y="${y}" width="${y === 76 ? 40 : 64}" height="6" rx="3" fill="${tint(c, 0.45)}"/>`).join('') +
    `<path d="M70 132c8-22 14-22 14-8s6 16 14-4 10 10 18 4 10-6 16-2" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="68" y="144" width="64" height="3" rx="1.5" fill="${tint(c, 0.45)}"/>` +
    `<circle cx="150" cy="150" r="22" fill="#22c55e"/><path d="M139 150l8 8 14-16" fill="none" stroke="${W}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
} satisfies Record<string, Drawing>
export type DrawingName = keyof typeof drawings

function ground(id: string, color: string, width: number, height: number): string {
  const r = Math.max(width, height)
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${tint(color, -0.28)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#${id})"/>` +
    `<circle cx="${width * 0.86}" cy="${height * 0.2}" r="${r * 0.36}" fill="#ffffff" opacity="0.09"/>` +
    `<circle cx="${width * 0.06}" cy="${height * 1.08}" r="${r * 0.3}" fill="#ffffff" opacity="0.07"/>` +
    `<circle cx="${width * 0.52}" cy="${height * 0.12}" r="${height * 0.05}" fill="#ffffff" opacity="0.18"/>`
  )
}

export interface Poster {
  color: string
  drawing: DrawingName
  headline: string
  line: string
  /** A small button under the text, as the app's own artwork has. */
  action?: string
}

/**
 * A wide picture in `color`: a gradient ground, the headline and a short line at the left,
 * a drawing at the right, sized so the text never runs into the drawing.
 */
export function posterSvg(width: number, height: number, p: Poster): string {
  const pad = width * 0.065
  const art = Math.min(height * 0.82, width * 0.34)
  const artX = width - pad - art
  const textRoom = artX - pad - width * 0.03
  const title = Math.min(height * 0.2, textRoom / ems(p.headline))
  const small = Math.min(Math.max(height * 0.085, 22), title * 0.7, textRoom / ems(p.line))
  const block = title + small * 1.7 + (p.action ? small * 2.9 : 0)
  const top = (height - block) / 2 + title * 0.86
  const button = p.action
    ? `<rect x="${pad}" y="${top + small * 2.3}" width="${ems(p.action) * small + small * 2}" height="${small * 1.9}" rx="${small * 0.95}" fill="${GOLD}"/>` +
      `<text x="${pad + small}" y="${top + small * 3.6}" font-size="${small}" font-weight="700" fill="${tint(p.color, -0.45)}">${xml(p.action)}</text>`
    : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">` +
    ground('g', p.color, width, height) +
    `<text x="${pad}" y="${top}" font-size="${title.toFixed(1)}" font-weight="700" fill="#ffffff" letter-spacing="1">${xml(p.headline)}</text>` +
    `<text x="${pad}" y="${top + small * 1.7}" font-size="${small.toFixed(1)}" fill="#ffffff" opacity="0.88">${xml(p.line)}</text>` +
    button +
    `<g transform="translate(${artX.toFixed(1)} ${((height - art) / 2).toFixed(1)}) scale(${(art / 200).toFixed(4)})">${drawings[p.drawing](p.color)}</g>` +
    '</svg>'
  )
}

/** A square article cover: the drawing above a short label. */
export function coverSvg(size: number, color: string, drawing: DrawingName, label: string): string {
  const art = size * 0.6
  const font = Math.min(size * 0.17, (size * 0.86) / ems(label))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" font-family="${FONT}">` +
    ground('g', color, size, size) +
    `<g transform="translate(${(size - art) / 2} ${size * 0.08}) scale(${art / 200})">${drawings[drawing](color)}</g>` +
    `<text x="${size / 2}" y="${size * 0.91}" font-size="${font.toFixed(1)}" font-weight="700" fill="#ffffff" text-anchor="middle">${xml(label)}</text>` +
    '</svg>'
  )
}

// Sizes as the pages show them, at twice their width in CSS pixels: the home carousel is
// 366 x 158 (cut to cover), the banner 366 x 86 (stretched to fill), a cover 64 x 64.
const CAROUSEL = [750, 324] as const
const BANNER = [750, 176] as const

const carousel: (Poster & { file: string })[] = [
  { file: 'carousel-contract.svg', color: '#2f6fe4', drawing: 'contract', headline: '合同模板 · 一键生成', line: '300+ 份律师审定范本，随填随用', action: '立即使用' },
  { file: 'carousel-lawyer.svg', color: '#e0703f', drawing: 'lawyer', headline: '专属律师 24小时在线', line: '一对一咨询，平均 3 分钟响应', action: '马上咨询' },
  { file: 'carousel-enterprise.svg', color: '#16a085', drawing: 'skyline', headline: '企业法务 共享法务部', line: '合同审核 · 风险防控 · 劳动用工', action: '了解详情' },
  { file: 'carousel-live.svg', color: '#7b4fd6', drawing: 'live', headline: '律师有约 直播间', line: '每周三晚 8 点，名律师在线答疑', action: '预约直播' },
]
const pagePictures: (Poster & { pageId: number; file: string; size: readonly [number, number] })[] = [
  { pageId: 5, file: 'banner-live.svg', size: BANNER, color: '#d9453b', drawing: 'live', headline: '律师有约 直播间', line: '每周三 20:00 · 法律问题现场解答' },
  { pageId: 5, file: 'banner-replay.svg', size: BANNER, color: '#1c7ed6', drawing: 'gavel', headline: '以案说法 精彩回放', line: '真实案例解读，随时回看' },
  { pageId: 3, file: 'service-legal-team.svg', size: [750, 320], color: '#3358c4', drawing: 'skyline', headline: '企业法务 共享法务部', line: '一年服务费，请来一支律师团队', action: '立即开通' },
  { pageId: 3, file: 'service-review.svg', size: [750, 320], color: '#0f9d76', drawing: 'shield', headline: '合同审核 放心签约', line: '律师逐条把关，48 小时出具意见', action: '提交合同' },
  { pageId: 4, file: 'about-lawyers.svg', size: [750, 360], color: '#2b6cb0', drawing: 'scales', headline: '专业律师 公正守护', line: '执业律师团队，覆盖二十余个法律领域' },
  { pageId: 4, file: 'about-platform.svg', size: [750, 360], color: '#b7791f', drawing: 'handshake', headline: 'Morvane 法律服务平台', line: '让每一位会员都有自己的律师' },
]
// One cover per article type, and one for articles on electronic signing.
const covers: { file: string; typeId?: number; color: string; drawing: DrawingName; label: string }[] = [
  { file: 'article-cover-contract.svg', typeId: 2, color: '#2f6fe4', drawing: 'contract', label: '合同实务' },
  { file: 'article-cover-labour.svg', typeId: 3, color: '#e0703f', drawing: 'calendar', label: '劳动用工' },
  { file: 'article-cover-law.svg', typeId: 1, color: '#16a085', drawing: 'scales', label: '法律常识' },
  { file: 'article-cover-compliance.svg', typeId: 4, color: '#7b4fd6', drawing: 'shield', label: '企业合规' },
  { file: 'article-cover-case.svg', typeId: 5, color: '#c0392b', drawing: 'house', label: '以案说法' },
  { file: 'article-cover-esign.svg', color: '#2c3e50', drawing: 'esign', label: '电子签约' },
]
const coverOf = (a: { typeId: number; title: string }) => (a.title.includes('电子') ? covers[5] : covers.find((c) => c.typeId === a.typeId)!)

/** The pictures by file name, with how to draw each. */
export const demoPictures: Record<string, () => Buffer> = Object.fromEntries([
  ...carousel.map((c) => [c.file, () => Buffer.from(posterSvg(CAROUSEL[0], CAROUSEL[1], c))] as const),
  ...pagePictures.map((p) => [p.file, () => Buffer.from(posterSvg(p.size[0], p.size[1], p))] as const),
  ...covers.map((c) => [c.file, () => Buffer.from(coverSvg(200, c.color, c.drawing, c.label))] as const),
])

export const articleTypes = [
  { id: 1, name: '法律常识' },
  { id: 2, name: '合同实务' },
  { id: 3, name: '劳动用工' },
  { id: 4, name: '企业合规' },
  { id: 5, name: '以案说法' },
]

const articleTexts: { typeId: number; title: string; excerpt: string; paragraphs: string[]; isvip?: boolean; video?: boolean }[] = [
  { typeId: 2, title: '签合同前必看的五个条款', excerpt: '主体、标的、价款、违约责任和争议解决，一个都不能少。', paragraphs: ['很多纠纷源于合同条款约定不明。签约前，应逐一核对合同主体是否与营业执照一致、标的是否明确、价款与支付节点是否清楚。', '违约责任条款应约定具体的违约金计算方式，争议解决条款应明确管辖法院或仲裁机构。'] },
  { typeId: 3, title: '试用期最长可以约定多久？', excerpt: '劳动合同期限不同，法定试用期上限也不同。', paragraphs: ['劳动合同期限三个月以上不满一年的，试用期不得超过一个月；一年以上不满三年的，不得超过二个月；三年以上固定期限和无固定期限的，不得超过六个月。', '同一用人单位与同一劳动者只能约定一次试用期。'] },
  { typeId: 1, title: '借条和欠条有什么区别', excerpt: '一字之差，诉讼时效和举证责任大不相同。', paragraphs: ['借条证明的是借款关系，欠条证明的是债务结果，欠条的出具人可能需要说明债务形成的原因。', '借条应写明借款金额的大小写、借款日期、还款日期和利息约定，并由借款人亲笔签名。'], video: true },
  { typeId: 4, title: '中小企业数据合规入门', excerpt: '收集用户信息，先弄清楚“告知—同意”规则。', paragraphs: ['企业收集个人信息应遵循合法、正当、必要和诚信原则，并以显著方式告知处理目的、方式和范围。', '处理敏感个人信息应取得个人的单独同意。'], isvip: true },
  { typeId: 5, title: '房东提前收房，租客能获得哪些赔偿', excerpt: '一起租赁纠纷案例解读租赁合同中的违约责任。', paragraphs: ['租赁期内出租人无正当理由要求收回房屋的，构成违约，承租人可以要求继续履行或者赔偿损失。', '损失通常包括搬家费用、另租房屋的差价及装修残值等。'] },
  { typeId: 2, title: '电子合同具有法律效力吗', excerpt: '可靠的电子签名与手写签名具有同等法律效力。', paragraphs: ['根据《中华人民共和国电子签名法》，可靠的电子签名与手写签名或者盖章具有同等的法律效力。', '选择具有资质的电子签约平台，保存好签署过程的证据链，是电子合同发生争议时的关键。'], video: true },
  { typeId: 3, title: '加班费怎么算？一文讲清', excerpt: '工作日、休息日和法定节假日加班，标准各不相同。', paragraphs: ['工作日延长工作时间的，支付不低于工资150%的工资报酬；休息日安排工作又不能安排补休的，支付不低于200%；法定休假日安排工作的，支付不低于300%。'] },
  { typeId: 4, title: '股东出资不实的法律风险', excerpt: '认缴不等于不缴，股东需在认缴范围内承担责任。', paragraphs: ['公司不能清偿到期债务的，已到期债权的债权人有权要求已认缴出资但未届出资期限的股东提前缴纳出资。', '股东未按期足额缴纳出资的，除应足额缴纳外，还应对给公司造成的损失承担赔偿责任。'], isvip: true },
  { typeId: 1, title: '遇到网购纠纷怎么维权', excerpt: '七日无理由退货、平台先行赔付，这些权利要知道。', paragraphs: ['消费者通过网络购买商品，除特殊商品外，有权自收到商品之日起七日内退货，且无需说明理由。', '可先与商家协商，协商不成可向平台投诉，或向市场监督管理部门举报。'] },
  { typeId: 5, title: '口头约定的借款，怎样证明', excerpt: '聊天记录、转账凭证都可以成为证据。', paragraphs: ['民间借贷没有书面借条的，出借人可以提供银行转账记录、微信或短信聊天记录、证人证言等证据证明借贷关系。', '建议出借时尽量通过银行转账，并在备注中写明“借款”。'] },
  { typeId: 2, title: '定金和订金，一字之差差在哪', excerpt: '定金适用罚则，订金通常只是预付款。', paragraphs: ['定金具有担保性质，给付定金的一方不履行债务的，无权请求返还定金；收受定金的一方不履行债务的，应当双倍返还定金。', '定金数额不得超过主合同标的额的20%。'], isvip: true, video: true },
  { typeId: 3, title: '公司单方解除劳动合同要注意什么', excerpt: '解除理由、程序和通知工会，缺一不可。', paragraphs: ['用人单位单方解除劳动合同，应当事先将理由通知工会，并确保解除理由符合法律规定。', '违法解除劳动合同的，用人单位应当按照经济补偿标准的二倍向劳动者支付赔偿金。'] },
]

/** Every demo article: the twelve above, newest first, then the older ones. */
const allArticles: typeof articleTexts = [
  ...articleTexts,
  ...moreArticles.map(([typeId, title, excerpt, paragraph, flags = '']) => ({
    typeId,
    title,
    excerpt,
    paragraphs: [paragraph, closings[typeId]],
    isvip: flags.includes('vip'),
    video: flags.includes('video'),
  })),
]

/** The one video of the demo's video articles (scripts/demo-video.mjs makes it). */
export const DEMO_VIDEO = 'article-video.mp4'
/** The same video as the VIP video articles' restricted file. */
export const DEMO_VIP_VIDEO = 'article-video-vip.mp4'

export function demoContent(fileServerUrl: string, now: number) {
  const upload = (file: string) => `${fileServerUrl}/upload/${file}`
  const DAY = 24 * 60 * 60 * 1000
  return {
    pictures: [
      ...carousel.map((c, i) => ({ id: i + 1, pageId: 1, src: upload(c.file), background: c.color })),
      ...pagePictures.map((p, i) => ({ id: carousel.length + i + 1, pageId: p.pageId, src: upload(p.file) })),
    ],
    articleTypes,
    articles: allArticles.map((a, i) => ({
      id: i + 1,
      typeId: a.typeId,
      title: a.title,
      excerpt: a.excerpt,
      // Every fifth article shows its cover inside the text, as editors often do.
      content:
        a.paragraphs.map((p) => `<p>${p}</p>`).join('') +
        (i % 5 === 4 ? `<p><img src="${upload(coverOf(a).file)}" width="400" height="400" alt="${xml(a.title)}"></p>` : ''),
      coverImg: upload(coverOf(a).file),
      videoUrl: !a.video ? '' : a.isvip ? restrictedUrl({ fileServerUrl }, DEMO_VIP_VIDEO) : upload(DEMO_VIDEO),
      isvip: a.isvip ? 1 : 0,
      viewCount: 120 + ((i * 137) % 900),
      // The first is the newest.
      createdAt: now - i * DAY - 3600 * 1000,
    })),
  }
}
