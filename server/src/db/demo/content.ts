// The demo site content: carousel, banner and page pictures (drawn here, stored on the file
// server under the names below), the home page's articles and the membership prices.
import { PNG } from 'pngjs'

/**
 * A picture in `color`: a diagonal wash to a lighter tone, two soft discs and a band of
 * white "lines", so a carousel looks like one without any lettering.
 */
export function poster(width: number, height: number, color: string): Buffer {
  const base = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
  const discs = [
    { x: width * 0.82, y: height * 0.3, r2: (height * 0.55) ** 2 },
    { x: width * 0.12, y: height * 1.05, r2: (height * 0.5) ** 2 },
  ]
  const bar = Math.max(4, height * 0.07)
  const lines = [
    { top: height * 0.32, right: width * 0.46, white: 0.92 },
    { top: height * 0.5, right: width * 0.36, white: 0.6 },
    { top: height * 0.62, right: width * 0.3, white: 0.6 },
  ]
  const picture = new PNG({ width, height })
  const data = picture.data
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // towards white: 45% of the way at the far corner
      let w = ((x / width) * 0.6 + (y / height) * 0.4) * 0.45
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r2) w += (1 - w) * 0.14
      if (x > width * 0.08) {
        for (const l of lines) if (y > l.top && y < l.top + bar && x < l.right) w += (1 - w) * l.white
      }
      const o = (y * width + x) * 4
      data[o] = base[0] + (255 - base[0]) * w
      data[o + 1] = base[1] + (255 - base[1]) * w
      data[o + 2] = base[2] + (255 - base[2]) * w
      data[o + 3] = 255
    }
  }
  return PNG.sync.write(picture)
}

const carousel = [
  { file: 'carousel-1.png', color: '#2f6fe4' },
  { file: 'carousel-2.png', color: '#e0703f' },
  { file: 'carousel-3.png', color: '#16a085' },
  { file: 'carousel-4.png', color: '#7b4fd6' },
]
const pagePictures = [
  { pageId: 5, file: 'banner-live-1.png', color: '#d9453b', size: [750, 200] },
  { pageId: 5, file: 'banner-live-2.png', color: '#1c7ed6', size: [750, 200] },
  { pageId: 3, file: 'service-1.png', color: '#3358c4', size: [750, 320] },
  { pageId: 3, file: 'service-2.png', color: '#0f9d76', size: [750, 320] },
  { pageId: 4, file: 'about-1.png', color: '#2b6cb0', size: [750, 360] },
  { pageId: 4, file: 'about-2.png', color: '#b7791f', size: [750, 360] },
] as const
const covers = ['#2f6fe4', '#e0703f', '#16a085', '#7b4fd6', '#c0392b', '#2c3e50'].map((color, i) => ({ file: `article-cover-${i + 1}.png`, color }))

/** The pictures by file name, with how to draw each. */
export const demoPictures: Record<string, () => Buffer> = Object.fromEntries([
  ...carousel.map((c) => [c.file, () => poster(750, 380, c.color)] as const),
  ...pagePictures.map((p) => [p.file, () => poster(p.size[0], p.size[1], p.color)] as const),
  ...covers.map((c) => [c.file, () => poster(200, 200, c.color)] as const),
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

export function demoContent(fileServerUrl: string, now: number) {
  const upload = (file: string) => `${fileServerUrl}/upload/${file}`
  const DAY = 24 * 60 * 60 * 1000
  return {
    pictures: [
      ...carousel.map((c, i) => ({ id: i + 1, pageId: 1, src: upload(c.file), background: c.color })),
      ...pagePictures.map((p, i) => ({ id: carousel.length + i + 1, pageId: p.pageId, src: upload(p.file) })),
    ],
    articleTypes,
    articles: articleTexts.map((a, i) => ({
      id: i + 1,
      typeId: a.typeId,
      title: a.title,
      excerpt: a.excerpt,
      content: a.paragraphs.map((p) => `<p>${p}</p>`).join(''),
      coverImg: upload(covers[i % covers.length].file),
      videoUrl: a.video ? upload(`article-video-${i + 1}.mp4`) : '',
      isvip: a.isvip ? 1 : 0,
      viewCount: 120 + ((i * 137) % 900),
      // The first is the newest.
      createdAt: now - i * DAY - 3600 * 1000,
    })),
  }
}
