import { expect, test, type Page, type Route } from '@playwright/test'
import path from 'node:path'
import { text, topPage } from './support.js'

// The catalogue, a template's detail page and the member's contracts, against fixed answers
// for the contract endpoints; each screen is kept at phone size for a look.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'screens')
async function shot(page: Page, name: string) {
  // Past the start screen's fade and the page transition or menu animation.
  await expect(page.locator('#splash')).toHaveCount(0)
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

const member = { Id: 57, Mobile: '13800000057', Nickname: '王小明', Memberlevel: 1, Memberstatus: 1, Token: 'demo-token' }

const typeNames = ['劳动用工', '房屋租赁', '买卖合同', '借款担保', '股权投资', '知识产权', '建设工程', '委托代理', '婚姻家庭', '公司治理', '技术服务', '运输物流']
const types = typeNames.map((Name, i) => ({ Id: i + 1, Name }))
const names = ['房屋租赁合同（住宅）', '劳动合同（固定期限）', '股权转让协议', '借款合同（个人之间）', '商品买卖合同', '保密及竞业限制协议', '技术服务合同', '车辆买卖合同', '委托代理协议', '装修工程施工合同']
const templetes = (page: number) =>
  names.map((n, i) => ({ id: page * 100 + i, templetename: page === 1 ? n : `${n}（第${page}版）`, isvip: i % 3 === 2 ? 1 : 0, downloadcount: 1280 - i * 97 - page * 13 }))

const contractText = `
<h2 style="text-align:center">房屋租赁合同</h2>
<p>出租方（甲方）：____________ 身份证号：________________</p>
<p>承租方（乙方）：____________ 身份证号：________________</p>
<p>根据《中华人民共和国民法典》及有关法律、法规的规定，甲、乙双方在平等、自愿、协商一致的基础上，就房屋租赁事宜订立本合同。</p>
<h3>第一条 房屋基本情况</h3>
<p>甲方将位于________________的房屋出租给乙方居住使用，建筑面积____平方米。</p>
<h3>第二条 租赁期限及租金</h3>
<table><tbody>
<tr><td><strong>租赁期限</strong></td><td>自____年__月__日至____年__月__日</td></tr>
<tr><td><strong>月租金</strong></td><td>人民币______元（大写：________）</td></tr>
<tr><td><strong>押金</strong></td><td>人民币______元</td></tr>
</tbody></table>
<h3>第三条 双方的权利义务</h3>
<p>1. 甲方应保证出租房屋的结构安全，并负责房屋主体的维修。</p>
<p>2. 乙方应合理使用房屋，不得擅自改变房屋结构和用途。</p>`

/** A one-page PDF with a few lines of text, offsets counted so that any reader opens it. */
function samplePdf(): Buffer {
  const lines = ['SHARE TRANSFER AGREEMENT', '', 'Party A (Transferor): ____________', 'Party B (Transferee): ____________', '', 'Article 1  Shares transferred', 'Article 2  Price and payment', 'Article 3  Representations and warranties', 'Article 4  Governing law']
  const stream = ['BT', '/F1 14 Tf', '72 760 Td', '18 TL', ...lines.map((l) => `(${l}) '`), 'ET'].join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

type Answer = (data: Record<string, unknown>) => unknown

/** Answers `endpoint` with `answer(requestData)` as the server would, and records the data sent. */
async function answer(page: Page, endpoint: string, reply: Answer, sent: Record<string, unknown>[] = []) {
  await page.route(`**/api/member/${endpoint}`, async (route: Route) => {
    const data = JSON.parse(route.request().postData() ?? '{}').data ?? {}
    sent.push(data)
    await route.fulfill({ json: { resultCode: 0, data: reply(data), errMsg: '' } })
  })
  return sent
}

async function asMember(page: Page, level: number) {
  await answer(page, 'GetMemberInfo', () => ({ ...member, Memberlevel: level }))
  await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.userInfo', JSON.stringify(m)), { ...member, Memberlevel: level })
}

async function catalogueFixtures(page: Page) {
  await answer(page, 'GetTempleteTypeAndList', () => types)
  return answer(page, 'GetTempleteList', (d) => ({ templetes: templetes(Number(d.page)), totalpage: 2 }))
}

test('the catalogue pages as it scrolls, filters and opens a template', async ({ page }) => {
  await asMember(page, 1)
  const sent = await catalogueFixtures(page)
  await page.goto('/pages/templetes/templetes')
  await expect(text(page, '房屋租赁合同（住宅）')).toBeVisible()
  await expect(topPage(page).locator('.templete-tag.vip').first()).toHaveText('Vip')
  await shot(page, 'catalogue')

  await topPage(page).locator('.templete-row').last().scrollIntoViewIfNeeded()
  await expect(text(page, '装修工程施工合同（第2版）')).toBeAttached()
  await topPage(page).locator('.templete-row').last().scrollIntoViewIfNeeded()
  await expect(topPage(page).locator('.load-more')).toHaveText('没有更多数据了')
  expect(sent.map((d) => d.page)).toEqual([1, 2])

  await topPage(page).locator('.filter-tab', { hasText: '合同分类' }).click()
  await expect(topPage(page).getByRole('option', { name: '股权投资' })).toBeVisible()
  await shot(page, 'catalogue-types')
  // A filter starts again at page 1; a list still scrolled to its end may then ask for page 2 as well.
  let since = sent.length
  await topPage(page).getByRole('option', { name: '股权投资' }).click()
  await expect.poll(() => sent.slice(since)[0]).toEqual({ page: 1, pagesize: 10, isvip: '', typeid: '5', downloadsort: '2' })
  await topPage(page).locator('.filter-tab', { hasText: '全部模板' }).click()
  await shot(page, 'catalogue-vip-menu')
  since = sent.length
  await topPage(page).getByRole('option', { name: 'vip模板' }).click()
  await expect.poll(() => sent.slice(since)[0]).toEqual({ page: 1, pagesize: 10, isvip: '1', typeid: '5', downloadsort: '2' })

  await answer(page, 'GetTempletedetail', () => ({ name: '房屋租赁合同（住宅）', templetecontent: contractText, haspdf: 0, pdfurl: '' }))
  await text(page, '房屋租赁合同（住宅）').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/detail\?id=100&isvip=0&isvipmember=0$/)
  await expect(topPage(page).locator('ion-title')).toHaveText('房屋租赁合同（住宅）')
  await expect(topPage(page).getByText('第二条 租赁期限及租金')).toBeVisible()
  await shot(page, 'detail')
})

/** The catalogue with the stored member restored, as a member who opened the app finds it. */
async function openCatalogue(page: Page, level: number) {
  await asMember(page, level)
  await catalogueFixtures(page)
  const restored = page.waitForResponse('**/api/member/GetMemberInfo')
  await page.goto('/pages/templetes/templetes')
  await restored
  await expect(text(page, '股权转让协议')).toBeVisible()
}

test('a VIP template refuses "我的合同" and "创建合同" to a member who is not VIP', async ({ page }) => {
  await openCatalogue(page, 1)
  await answer(page, 'GetTempletedetail', () => ({ name: '股权转让协议', templetecontent: contractText, haspdf: 0, pdfurl: '' }))
  await text(page, '股权转让协议').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/detail\?id=102&isvip=1&isvipmember=0$/)
  await text(page, '我的合同').click()
  await expect(page.getByText('您不是vip会员,无权查看vip合同')).toBeVisible()
  await text(page, '创建合同').click()
  await expect(page.getByText('您不是vip会员,无权使用vip合同')).toBeVisible()
  await shot(page, 'detail-vip-refused')
  await page.waitForTimeout(2100)
  await expect(page).toHaveURL(/\/pages\/templetes\/detail\?id=102/)
})

test("a VIP member reaches the contracts of a VIP template through \"我的合同\"", async ({ page }) => {
  await openCatalogue(page, 2)
  await answer(page, 'GetTempletedetail', () => ({ name: '股权转让协议', templetecontent: contractText, haspdf: 0, pdfurl: '' }))
  const list = Array.from({ length: 4 }, (_, i) => ({ id: 40 + i, createtime: `2026-12-${String(20 - i * 3).padStart(2, '0')} 14:3${i}`, templetename: i ? `股权转让协议-修订${i}` : '股权转让协议', docurl: '' }))
  const sent = await answer(page, 'GetContractList', () => ({ list, totalpage: 1 }))
  await text(page, '股权转让协议').click()
  // The stored member is restored before the catalogue first shows, so it marks the VIP member.
  await expect(page).toHaveURL(/\/pages\/templetes\/detail\?id=102&isvip=1&isvipmember=1$/)
  await text(page, '我的合同').click()
  await expect(page).toHaveURL(/\/pages\/templetes\/templetesbylist\?id=102$/)
  await expect(text(page, '已保存文件')).toBeVisible()
  await expect(topPage(page).locator('.saved-block')).toHaveCount(4)
  await expect(topPage(page).locator('.load-more')).toHaveText('没有更多数据了')
  expect(sent[0]).toEqual({ memberid: 57, page: 1, templeteid: 102, pagesize: 10 })
  await shot(page, 'contract-list')
  await topPage(page).locator('.saved-block').first().getByRole('button', { name: '查看' }).click()
  await expect(page).toHaveURL(/\/pages\/templetes\/createtemplete\?id=57&membertempleteid=40$/)
})

test('a PDF-only template downloads and opens in the viewer over the app', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())))
  await openCatalogue(page, 2)
  const pdfUrl = 'http://127.0.0.1:1/upload/guquanzhuanrang.pdf'
  await page.route(pdfUrl, (route) => route.fulfill({ body: samplePdf(), contentType: 'application/pdf' }))
  await answer(page, 'GetTempletedetail', () => ({ name: '股权转让协议', templetecontent: '', haspdf: 1, pdfurl: pdfUrl }))
  await text(page, '股权转让协议').click()
  await expect(page.getByText('此合同模板只能以pdf形式预览，请点击"确定",预览合同')).toBeVisible()
  // pdf.js comes only with the first PDF opened.
  expect(scripts.filter((u) => /\/pdf[-.]/.test(u))).toEqual([])
  await shot(page, 'detail-pdf-dialog')
  await page.getByRole('button', { name: '确定' }).click()
  const viewer = page.getByRole('dialog', { name: 'guquanzhuanrang.pdf' })
  await expect(viewer.locator('canvas')).toHaveCount(1)
  await expect(viewer.getByText('共1页')).toBeVisible()
  await shot(page, 'pdf-viewer')
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toHaveCount(0)
  await expect(text(page, '我的合同')).toBeVisible()
})
