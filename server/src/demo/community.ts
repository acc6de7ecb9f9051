// The demo notices, the platform's lawyers and the comments members wrote, with the pictures
// they name (drawn like the site's other pictures, stored on the file server).
import { coverSvg, type DrawingName, type Poster, posterSvg } from './content.js'

// ---------------------------------------------------------------- notices

const noticePosters: (Poster & { file: string })[] = [
  { file: 'notice-upgrade.svg', color: '#2f6fe4', drawing: 'esign', headline: '平台升级公告', line: '新版本更稳定、更好用' },
  { file: 'notice-live.svg', color: '#7b4fd6', drawing: 'live', headline: '本周直播预告', line: '名律师在线答疑' },
  { file: 'notice-vip.svg', color: '#b7791f', drawing: 'shield', headline: '会员专享福利', line: '专属律师 · 共享法务部' },
  { file: 'notice-holiday.svg', color: '#16a085', drawing: 'calendar', headline: '节假日服务安排', line: '在线咨询不打烊' },
  { file: 'notice-templetes.svg', color: '#e0703f', drawing: 'contract', headline: '合同模板上新', line: '劳动用工与租赁范本' },
]

const noticeTexts: [title: string, lead: string][] = [
  ['平台服务升级完成', '为提供更稳定的服务，平台已于本周完成系统升级，合同生成与在线咨询速度均有提升。'],
  ['新增劳动用工合同模板', '合同模板库新增劳动合同、保密协议、竞业限制协议等十余份范本，会员可直接使用。'],
  ['本周三晚八点直播：劳动纠纷答疑', '本期直播邀请陈思远律师讲解劳动合同解除与经济补偿，欢迎预约观看。'],
  ['VIP会员专属律师服务说明', 'VIP会员可享专属律师一对一服务，工作日九点至二十一点在线，平均三分钟响应。'],
  ['春节期间服务安排', '春节假期期间，在线咨询照常开放，合同审查类订单顺延至节后处理。'],
  ['关于防范冒充平台诈骗的提醒', '近期有不法分子冒充平台客服索要验证码，平台工作人员不会以任何理由索要您的验证码或密码。'],
  ['电子合同签署功能上线', '平台支持在线生成并下载合同文档，签署过程留存完整证据链。'],
  ['企业会员共享法务部开放申请', '企业会员可申请共享法务部服务，由律师团队提供合同审核、风险防控等常年法律服务。'],
  ['隐私政策更新通知', '我们更新了隐私政策，进一步说明了个人信息的收集范围和使用方式，请您仔细阅读。'],
  ['以案说法专栏上线', '每周精选真实案例，由执业律师解读裁判要点，帮助您了解身边的法律问题。'],
  ['合同审查服务价格调整', '自下月起，合同审查服务按合同页数分档计价，VIP会员享八折优惠。'],
  ['租赁合同模板更新', '房屋租赁合同模板已根据最新规定更新押金、维修和提前解约条款。'],
  ['清明节服务安排', '清明节假期期间，律师在线咨询正常开放，客服热线服务时间调整为十点至十八点。'],
  ['直播回放：借贷纠纷中的证据', '上期直播“借贷纠纷中的证据”回放已上线，可在直播页面的回放列表中观看。'],
  ['新版本发布：搜索体验优化', '新版本支持按关键词即时搜索文章，并可保留搜索历史。'],
  ['会员等级权益调整说明', '普通会员可免费使用基础合同模板，VIP会员可使用全部模板并享受专属律师服务。'],
  ['劳动节服务安排', '劳动节假期期间，在线咨询照常开放，订单处理时间顺延。'],
  ['律师团队新成员加入', '平台律师团队新增四名执业律师，擅长领域涵盖知识产权、公司治理与婚姻家事。'],
  ['本周直播预告：公司股权设计', '本期直播邀请赵志强律师讲解初创公司股权设计与股权激励，欢迎预约。'],
  ['关于账号安全的温馨提示', '请定期修改密码，不要在他人设备上保持登录状态，发现异常请及时联系客服。'],
  ['端午节服务安排', '端午节假期期间，在线咨询照常开放，合同审查类订单顺延至节后处理。'],
  ['合同审查时效承诺', '自即日起，合同审查订单在支付后四十八小时内出具审查意见，逾期可申请退款。'],
  ['企业合规专题上线', '资讯中心新增企业合规专题，涵盖数据合规、反商业贿赂、税务合规等内容。'],
  ['会员续费优惠活动', '活动期间续费VIP会员，可额外获赠一个月会员时长。'],
  ['直播回放：劳动合同解除', '上期直播“劳动合同解除的正确姿势”回放已上线，欢迎观看。'],
  ['中秋节服务安排', '中秋节假期期间，在线咨询照常开放，客服热线服务时间调整为十点至十八点。'],
  ['新功能：视频咨询', '会员可与律师发起视频通话，面对面沟通法律问题。'],
  ['国庆节服务安排', '国庆节假期期间，在线咨询照常开放，订单处理时间顺延至节后。'],
  ['年度普法问卷调查', '参与年度普法问卷调查，即可获得一份精选合同模板礼包。'],
  ['平台服务协议更新', '我们更新了平台服务协议，主要涉及订单退款规则和会员权益说明。'],
]

const noticeClosing = '如有疑问，请在“法律咨询”页面联系我们，或拨打客服热线 400-820-1234。感谢您对 Morvane 的支持！'

// ---------------------------------------------------------------- lawyers

export const lawyerPeople: { userId: string; name: string; color: string; drawing: DrawingName; intro: string; fees: string; tel: string }[] = [
  { userId: 'L1', name: '陈思远', color: '#b45309', drawing: 'lawyer', intro: '执业十二年，专注劳动争议与企业用工合规，代理劳动仲裁案件三百余件。', fees: '电话咨询 200元/小时；合同审查 500元/份起', tel: '13911110001' },
  { userId: 'L2', name: '刘雅婷', color: '#be185d', drawing: 'lawyer', intro: '婚姻家事律师，擅长离婚财产分割、子女抚养与继承纠纷，善于调解。', fees: '电话咨询 180元/小时；出具律师函 800元/份', tel: '13911110002' },
  { userId: 'L3', name: '赵志强', color: '#1d4ed8', drawing: 'lawyer', intro: '公司法律师，曾任大型企业法务总监，擅长股权设计、投融资与公司治理。', fees: '电话咨询 300元/小时；股权方案 5000元起', tel: '13911110003' },
  { userId: 'L4', name: '孙悦', color: '#047857', drawing: 'lawyer', intro: '知识产权律师，专注商标、著作权保护与侵权维权，熟悉电商平台投诉规则。', fees: '电话咨询 220元/小时；商标异议 3000元/件', tel: '13911110004' },
  { userId: 'L5', name: '周文博', color: '#0e7490', drawing: 'lawyer', intro: '合同纠纷律师，擅长买卖、租赁、建设工程合同纠纷的诉讼与仲裁。', fees: '电话咨询 200元/小时；诉讼代理 按标的额收费', tel: '13911110005' },
  { userId: 'L6', name: '吴静怡', color: '#7c3aed', drawing: 'lawyer', intro: '数据合规律师，为互联网企业提供个人信息保护与数据出境合规服务。', fees: '电话咨询 300元/小时；合规评估 8000元起', tel: '13911110006' },
  { userId: 'L7', name: '郑浩然', color: '#c2410c', drawing: 'lawyer', intro: '刑事辩护律师，执业十五年，办理经济犯罪、职务犯罪案件经验丰富。', fees: '电话咨询 300元/小时；会见 2000元/次', tel: '13911110007' },
  { userId: 'L8', name: '王芳', color: '#be123c', drawing: 'lawyer', intro: '房产律师，擅长房屋买卖、租赁与物业纠纷，熟悉不动产登记流程。', fees: '电话咨询 180元/小时；合同审查 400元/份起', tel: '13911110008' },
  { userId: 'L9', name: '冯子健', color: '#15803d', drawing: 'lawyer', intro: '税务律师，注册税务师，为中小企业提供税务筹划与稽查应对服务。', fees: '电话咨询 280元/小时；税务健康检查 6000元起', tel: '13911110009' },
  { userId: 'L10', name: '钱晓雯', color: '#0369a1', drawing: 'lawyer', intro: '消费者权益与网络侵权律师，擅长网购纠纷、名誉权和隐私权案件。', fees: '电话咨询 150元/小时；律师函 600元/份', tel: '13911110010' },
  { userId: 'L11', name: '何俊杰', color: '#4d7c0f', drawing: 'lawyer', intro: '交通事故与人身损害赔偿律师，熟悉伤残鉴定与保险理赔。', fees: '电话咨询 150元/小时；诉讼代理 按赔偿额收费', tel: '13911110011' },
  // Reached through the platform's own number.
  { userId: 'L12', name: '林婉清', color: '#9333ea', drawing: 'lawyer', intro: '涉外商事律师，英语工作语言，擅长国际贸易合同与跨境投资。', fees: '电话咨询 400元/小时；英文合同审查 1500元/份起', tel: '' },
]
const lawyerPicture = (userId: string) => `lawyer-photo-${userId.slice(1)}.svg`

// ---------------------------------------------------------------- comments

const commentTexts = [
  '讲得很清楚，收藏了。',
  '正好遇到这个问题，谢谢分享！',
  '请问如果对方不配合怎么办？',
  '条理清晰，受益匪浅。',
  '希望多出一些这样的案例解读。',
  '我们公司最近就碰到了类似的情况，很有参考价值。',
  '第二段说的情形，是不是还要看当地的规定？',
  '已转发给同事。',
  '律师讲得专业又通俗，点赞。',
  '有没有相关的合同模板可以下载？',
]

/** The pictures of the notices and lawyers by file name, with how to draw each. */
export const communityPictures: Record<string, () => Buffer> = Object.fromEntries([
  ...noticePosters.map((p) => [p.file, () => Buffer.from(posterSvg(750, 320, p))] as const),
  ...lawyerPeople.map((l) => [lawyerPicture(l.userId), () => Buffer.from(coverSvg(240, l.color, l.drawing, `${l.name} 律师`))] as const),
])

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/** The poster that goes with a notice's topic. */
function posterFor(title: string) {
  const file =
    /直播/.test(title) ? 'notice-live.svg'
    : /模板/.test(title) ? 'notice-templetes.svg'
    : /节.*安排/.test(title) ? 'notice-holiday.svg'
    : /VIP|会员/.test(title) ? 'notice-vip.svg'
    : 'notice-upgrade.svg'
  return noticePosters.find((p) => p.file === file)!
}

export function demoCommunity(fileServerUrl: string, now: number, members: number[]) {
  const upload = (file: string) => `${fileServerUrl}/upload/${file}`
  const notices = noticeTexts.map(([title, lead], i) => {
    const poster = posterFor(title)
    // Pictures come as an editor writes them, with their own width and height.
    const picture = `<img src="${upload(poster.file)}" width="750" height="320" style="width:750px;height:320px" alt="${poster.headline}">`
    return {
      id: i + 1,
      title,
      content: `<p style="text-indent:2em;width:100%;">${lead}</p>${picture}<p>${noticeClosing}</p><p style="text-align:right">Morvane 平台运营中心</p>`,
      // The first is the newest.
      createdAt: now - i * 3 * DAY - 2 * 3600 * 1000,
    }
  })
  const lawyers = lawyerPeople.map((l, i) => ({
    employeeId: 1001 + i,
    name: `${l.name}律师`,
    coverImg: upload(lawyerPicture(l.userId)),
    intro: l.intro,
    fees: l.fees,
    tel: l.tel,
    imUserId: l.userId,
  }))
  // Article 1 has 25 comments (three pages of ten); the next nine a few each.
  const comments: { articleId: number; memberId: number; content: string; createdAt: number }[] = []
  const on = (articleId: number, n: number) => {
    for (let k = 0; k < n; k++) {
      comments.push({
        articleId,
        memberId: members[(articleId + k) % members.length],
        content: commentTexts[(articleId * 3 + k) % commentTexts.length],
        createdAt: now - (articleId * 40 + (n - k) * 7) * MINUTE,
      })
    }
  }
  on(1, 25)
  for (let id = 2; id <= 10; id++) on(id, 1 + (id % 4))
  return { notices, lawyers, comments }
}
