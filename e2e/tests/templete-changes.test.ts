import { expect, test } from '@playwright/test'
import path from 'node:path'
import { callApi, logIn, topPage } from './support.js'

// The VIP demo member's labour contract was made from the template's first text, since
// revised: its contract page says so, and the changes open as an inline diff.
const shots = path.join(import.meta.dirname, '..', '.tmp', 'real')
const LABOUR = 1

/** The demo member's contract of the labour template made from its first version. */
async function olderContract(): Promise<number> {
  const member = (await callApi('/member/MemberLoginPwd', { account: '13800000000', password: 'demo1234' })).data
  for (let page = 1; page < 20; page++) {
    const list = await callApi('/member/GetContractList', { memberid: member.Id, page, templeteid: LABOUR, pagesize: 10 }, member.Token)
    for (const c of list.data.list) {
      const contract = await callApi('/member/GetContract', { memberid: member.Id, membertempleteid: c.id }, member.Token)
      if (contract.data.templeteversion < contract.data.newestversion) return c.id
    }
    if (page >= list.data.totalpage) break
  }
  throw new Error('no contract of an older version')
}

test('a contract made from an older template version says "模板已更新" and opens what changed', async ({ page }) => {
  const id = await olderContract()
  await logIn(page, '13800000000')
  await page.goto(`/pages/templetes/createtemplete?id=57&membertempleteid=${id}`)
  const contract = topPage(page)
  await expect(contract.getByText('模板已更新', { exact: true })).toBeVisible()
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, 'templete-updated-contract.png') })
  await contract.getByRole('button', { name: '查看变更', exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/templetes/changes\\?membertempleteid=${id}$`))

  const changes = topPage(page)
  await expect(changes.locator('.changes-versions')).toHaveText('您的合同基于第1版，模板现为第2版')
  await expect(changes.locator('.changes-paragraph.removed del').first()).toContainText('工作时间和休息休假')
  await expect(changes.locator('.changes-paragraph.added ins', { hasText: '劳动保护和职业培训' })).toHaveCount(1)
  const pay = changes.locator('.changes-paragraph.changed', { hasText: '足额支付上月工资' })
  await expect(pay.locator('ins')).toContainText(['十五'])
  await expect(pay.locator('del')).toContainText([/__/])
  // Insertions and deletions read without colour: underlined and struck through.
  expect(await pay.locator('ins').first().evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline')
  expect(await pay.locator('del').first().evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through')
  await page.waitForTimeout(600)
  await page.screenshot({ path: path.join(shots, 'templete-changes.png') })
  await pay.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, 'templete-changes-pay.png') })
})
