// The demo's orders: needs of the demo members in every state, some with pictures attached
// (drawn here as SVG: a photographed contract page, a business licence, a transfer receipt),
// the pictures of the three kinds of need, the enterprise services' tiles and the platform's
// contact data.
import type { ServiceType } from '@morvane/protocol/api/content'

const FONT = 'PingFang SC, Noto Sans CJK SC, sans-serif'
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A sheet of paper on a desk, slightly turned, as a phone photographs it. */
function paperSvg(title: string, lines: number, accent: string, extra: string): string {
  const rows = Array.from({ length: lines }, (_, i) => {
    const y = 150 + i * 34
    const w = i % 4 === 3 ? 260 : 420 - (i % 3) * 30
    return `<rect x="90" y="${y}" width="${w}" height="12" rx="6" fill="#c9ced8"/>`
  }).join('')
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">' +
    '<defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8a6a4f"/><stop offset="1" stop-color="#5e4634"/></linearGradient></defs>' +
    '<rect width="600" height="800" fill="url(#desk)"/>' +
    '<g transform="rotate(-3 300 400)">' +
    '<rect x="52" y="46" width="500" height="700" rx="6" fill="#000" opacity="0.25"/>' +
    '<rect x="44" y="36" width="500" height="700" rx="6" fill="#fbfaf6"/>' +
    `<text x="294" y="110" font-size="34" font-weight="700" text-anchor="middle" fill="#222" font-family="${FONT}">${xml(title)}</text>` +
    `<rect x="194" y="124" width="200" height="4" rx="2" fill="${accent}"/>` +
    rows +
    extra +
    '</g></svg>'
  )
}

const stamp = (x: number, y: number, text: string) =>
  `<g transform="rotate(-14 ${x} ${y})" opacity="0.85"><circle cx="${x}" cy="${y}" r="62" fill="none" stroke="#d7263d" stroke-width="6"/>` +
  `<circle cx="${x}" cy="${y}" r="50" fill="none" stroke="#d7263d" stroke-width="2"/>` +
  `<path d="M${x} ${y - 22}l7 14h15l-12 9 5 15-15-9-15 9 5-15-12-9h15z" fill="#d7263d"/>` +
  `<text x="${x}" y="${y + 34}" font-size="15" text-anchor="middle" fill="#d7263d" font-family="${FONT}">${xml(text)}</text></g>`

/** Attachment pictures by file name. */
export const orderAttachments: Record<string, () => string> = {
  'demo-order-lease.svg': () => paperSvg('房屋租赁合同', 14, '#2563eb', stamp(420, 640, '杭州明远科技有限公司') + `<text x="90" y="660" font-size="20" fill="#333" font-family="${FONT}">甲方（签章）：</text>`),
  'demo-order-licence.svg': () =>
    paperSvg(
      '营业执照（副本）',
      9,
      '#b91c1c',
      `<rect x="90" y="470" width="140" height="140" fill="#fff" stroke="#333" stroke-width="3"/>` +
        Array.from({ length: 36 }, (_, i) => ((i * 7) % 5 < 2 ? `<rect x="${100 + (i % 6) * 20}" y="${480 + Math.floor(i / 6) * 20}" width="18" height="18" fill="#222"/>` : '')).join('') +
        stamp(420, 560, '市场监督管理局'),
    ),
  'demo-order-receipt.svg': () =>
    paperSvg(
      '转账凭证',
      6,
      '#059669',
      `<text x="90" y="420" font-size="26" fill="#111" font-family="${FONT}">金额：￥86,000.00</text>` +
        `<text x="90" y="470" font-size="20" fill="#555" font-family="${FONT}">用途：货款（第二期）</text>` +
        stamp(420, 600, '银行业务专用章'),
    ),
  'demo-order-labour.svg': () => paperSvg('劳动合同书', 16, '#7c3aed', `<text x="90" y="700" font-size="20" fill="#333" font-family="${FONT}">乙方签字：李华</text>`),
}

/** The card picture of each kind of need: a tile with its glyph and name. */
const kinds = [
  { name: '合同代书', color: '#2563eb', glyph: '<path d="M70 40h50l20 20v90a8 8 0 0 1-8 8H70a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z" fill="#fff"/><path d="M84 80h40M84 98h40M84 116h26" stroke="#93b4f5" stroke-width="7" stroke-linecap="round"/><path d="M150 70l12 12-42 42-16 4 4-16z" fill="#ffc94d"/>' },
  { name: '合同审查', color: '#0d9488', glyph: '<path d="M62 40h50l20 20v90a8 8 0 0 1-8 8H62a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z" fill="#fff"/><circle cx="118" cy="112" r="26" fill="none" stroke="#ffc94d" stroke-width="9"/><path d="M136 130l20 20" stroke="#ffc94d" stroke-width="11" stroke-linecap="round"/>' },
  { name: '合同咨询', color: '#ea580c', glyph: '<path d="M46 52h108a10 10 0 0 1 10 10v56a10 10 0 0 1-10 10H92l-26 22v-22H46a10 10 0 0 1-10-10V62a10 10 0 0 1 10-10z" fill="#fff"/><circle cx="72" cy="90" r="8" fill="#fdba74"/><circle cx="100" cy="90" r="8" fill="#fdba74"/><circle cx="128" cy="90" r="8" fill="#fdba74"/>' },
]

export const kindPictures: Record<string, () => string> = Object.fromEntries(
  kinds.map((k, i) => [
    `order-kind-${i}.svg`,
    () =>
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
      `<rect width="200" height="200" rx="24" fill="${k.color}"/>` +
      k.glyph +
      `<text x="100" y="188" font-size="20" font-weight="700" text-anchor="middle" fill="#fff" font-family="${FONT}">${k.name}</text></svg>`,
  ]),
)

const DAY = 24 * 60 * 60 * 1000

export interface DemoOrder {
  orderNumber: string
  memberId: number
  businessType: number
  companyName: string
  contactName: string
  contactMobile: string
  needDesc: string
  /** attachment file names */
  files: string[]
  state: number
  amountFen: number
  payMethod: string
  tradeNo: string
  daysAgo: number
}

/** Orders of the VIP member (57) and of the ordinary member (58), in every state. */
export const demoOrders: DemoOrder[] = [
  { orderNumber: '202612010930150001', memberId: 57, businessType: 1, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '办公室租赁合同续签，请审查租金调整和提前解约条款。', files: ['demo-order-lease.svg'], state: 1, amountFen: 0, payMethod: '', tradeNo: '', daysAgo: 1 },
  { orderNumber: '202611281015220002', memberId: 57, businessType: 0, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '与上游供应商签订年度采购框架协议，需约定质量标准、交货期和违约金。', files: ['demo-order-licence.svg'], state: 2, amountFen: 20000, payMethod: '', tradeNo: '', daysAgo: 4 },
  { orderNumber: '202611201408330003', memberId: 57, businessType: 2, companyName: '杭州明远科技有限公司', contactName: '陈静', contactMobile: '13588886666', needDesc: '客户拖欠第二期货款八万六千元，咨询催收方式及诉讼时效。', files: ['demo-order-receipt.svg'], state: 2, amountFen: 58800, payMethod: '', tradeNo: '', daysAgo: 12 },
  { orderNumber: '202611051620410004', memberId: 57, businessType: 0, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '起草软件开发外包合同，包含知识产权归属与验收条款。', files: [], state: 4, amountFen: 150000, payMethod: 'alipay', tradeNo: 'SBX20261105163012A1B2C3D4E5', daysAgo: 27 },
  { orderNumber: '202610181102050005', memberId: 57, businessType: 1, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '审查员工竞业限制协议，补偿金标准是否合规。', files: [], state: 5, amountFen: 30000, payMethod: 'wxpay', tradeNo: 'SBX20261018112233F6E5D4C3B2', daysAgo: 45 },
  { orderNumber: '202609250915480006', memberId: 57, businessType: 2, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '咨询股权代持的风险及代持协议要点。', files: [], state: 6, amountFen: 50000, payMethod: 'alipay', tradeNo: 'SBX20260925093001A9B8C7D6E5', daysAgo: 68 },
  { orderNumber: '202609101730120007', memberId: 57, businessType: 0, companyName: '杭州明远科技有限公司', contactName: '王小明', contactMobile: '13800000000', needDesc: '起草门店加盟合同（已改为自营，取消）。', files: [], state: 9, amountFen: 0, payMethod: '', tradeNo: '', daysAgo: 83 },
  { orderNumber: '202612020840300008', memberId: 58, businessType: 1, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '新入职公司的劳动合同，想请律师看看试用期和加班条款有没有问题。', files: ['demo-order-labour.svg'], state: 1, amountFen: 0, payMethod: '', tradeNo: '', daysAgo: 0 },
  { orderNumber: '202611261945100009', memberId: 58, businessType: 2, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '房东提前收房且不退押金，咨询如何维权。', files: ['demo-order-lease.svg'], state: 2, amountFen: 20000, payMethod: '', tradeNo: '', daysAgo: 6 },
  { orderNumber: '202611121210250010', memberId: 58, businessType: 0, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '起草一份个人借款合同，借款金额五万元，约定分期还款。', files: [], state: 2, amountFen: 9900, payMethod: '', tradeNo: '', daysAgo: 20 },
  { orderNumber: '202610301415360011', memberId: 58, businessType: 1, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '审查二手车买卖合同。', files: [], state: 4, amountFen: 12000, payMethod: 'wxpay', tradeNo: 'SBX20261030143000C1D2E3F4A5', daysAgo: 33 },
  { orderNumber: '202610081006590012', memberId: 58, businessType: 2, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '咨询装修合同纠纷，已申请退款。', files: [], state: 6, amountFen: 9900, payMethod: 'alipay', tradeNo: 'SBX20261008101500B5A4F3E2D1', daysAgo: 55 },
  { orderNumber: '202609200900000013', memberId: 58, businessType: 0, companyName: '', contactName: '李华', contactMobile: '13900000000', needDesc: '起草租房合同（已自行解决，取消）。', files: [], state: 9, amountFen: 0, payMethod: '', tradeNo: '', daysAgo: 73 },
]

export const orderDaysAgo = (o: DemoOrder, now: number) => now - o.daysAgo * DAY - 3 * 60 * 60 * 1000

const paragraphs = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

export const demoServiceTypes: ServiceType[] = [
  { title: '合同代书', name: 'Contract Drafting', color: 'blue', cuIcon: 'edit', desc: paragraphs(['专业律师一对一起草合同', '<b>买卖、租赁、借款、劳动</b>等常用合同', '24小时内交付初稿，可多次修改']) },
  { title: '合同审查', name: 'Contract Review', color: 'cyan', cuIcon: 'read', desc: paragraphs(['逐条审查合同风险点', '出具<b>书面修改意见</b>与批注版本', '重大合同可安排律师电话沟通']) },
  { title: '法律咨询', name: 'Legal Advice', color: 'orange', cuIcon: 'comment', desc: paragraphs(['图文、语音、视频多种咨询方式', '工作日<b>5分钟内</b>响应', '企业VIP会员不限次数']) },
  { title: '律师函', name: 'Lawyer Letter', color: 'red', cuIcon: 'message', desc: paragraphs(['以律师事务所名义发送律师函', '适用于<b>催收欠款、侵权警告</b>等场景', '一般3个工作日内发出']) },
  { title: '劳动用工', name: 'Employment', color: 'green', cuIcon: 'group', desc: paragraphs(['员工手册与规章制度审查', '劳动合同、竞业限制、保密协议', '<b>劳动仲裁</b>应诉指导']) },
  { title: '股权设计', name: 'Equity', color: 'purple', cuIcon: 'copy', desc: paragraphs(['创始人股权分配与<b>期权激励</b>方案', '股东协议、代持协议起草', '融资条款清单解读']) },
  { title: '知识产权', name: 'IP Protection', color: 'mauve', cuIcon: 'safe', desc: paragraphs(['商标、著作权登记咨询', '软件著作权与技术合同', '<b>侵权应对</b>与维权方案']) },
  { title: '企业合规', name: 'Compliance', color: 'olive', cuIcon: 'shop', desc: paragraphs(['数据合规与隐私政策', '合同管理制度建设', '年度<b>法律体检</b>报告']) },
]

export const demoContact = {
  tel: '0571-8888 6666',
  address: '浙江省杭州市西湖区文三路 259 号 昌地火炬大厦 12 楼',
  aboutus: 'Morvane 法律服务平台汇集执业律师团队，为中小企业和个人提供合同代书、合同审查、法律咨询和律师有约直播等在线法律服务。',
  mobile: '400-826-6688',
}
