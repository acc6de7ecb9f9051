import { describe, expect, it } from 'vitest'
import { contractText, findContractDates, type FoundDate } from '@/common/contract-dates'

/** The found dates reduced to what a row of the tables names. */
const brief = (found: FoundDate[]) => found.map((f) => [f.kind, f.title, f.date ?? `每月${f.day}`, f.text])

describe('date forms found', () => {
  it.each([
    ['自2026年1月1日起至2027年12月31日止', [
      ['start', '合同开始', '2026-01-01', '2026年1月1日'],
      ['end', '合同到期', '2027-12-31', '2027年12月31日'],
    ]],
    ['服务期限自2026-01-01至2026-06-30。', [
      ['start', '合同开始', '2026-01-01', '2026-01-01'],
      ['end', '合同到期', '2026-06-30', '2026-06-30'],
    ]],
    ['借款期限自实际出借之日起至2027年6月30日止。', [['end', '合同到期', '2027-06-30', '2027年6月30日']]],
    ['本合同自2026年3月1日起生效。', [['start', '合同开始', '2026-03-01', '2026年3月1日']]],
    ['乙方于每月5日前支付租金。', [['monthly', '付款日', '每月5', '每月5日前']]],
    ['工资每月5号发放', [['monthly', '付款日', '每月5', '每月5号']]],
    ['每个月十五日前结清', [['monthly', '付款日', '每月15', '每个月十五日前']]],
    ['每月的20日结算', [['monthly', '付款日', '每月20', '每月的20日']]],
    ['交货日期：2026-03-01', [['date', '合同日期', '2026-03-01', '2026-03-01']]],
    ['交货日期：2026.3.1', [['date', '合同日期', '2026-03-01', '2026.3.1']]],
    ['交货日期：2026/03/01', [['date', '合同日期', '2026-03-01', '2026/03/01']]],
    ['签订于二〇二六年三月一日', [['date', '合同日期', '2026-03-01', '二〇二六年三月一日']]],
    ['二零二六年十二月三十一日到期', [['end', '合同到期', '2026-12-31', '二零二六年十二月三十一日']]],
    ['签订于２０２６年３月１日', [['date', '合同日期', '2026-03-01', '２０２６年３月１日']]],
    ['乙方应于2026年4月10日前付清尾款', [['date', '付款日', '2026-04-10', '2026年4月10日']]],
    ['截至2026年3月1日，乙方尚欠甲方款项', [['date', '合同日期', '2026-03-01', '2026年3月1日']]],
    ['2028年2月29日交付', [['date', '合同日期', '2028-02-29', '2028年2月29日']]],
    // A month alone is kept as its first day: the reminder comes as the month begins.
    ['项目于2026年3月完工', [['month', '合同日期', '2026-03-01', '2026年3月']]],
    ['二〇二六年九月交付', [['month', '合同日期', '2026-09-01', '二〇二六年九月']]],
  ])('%s', (text, expected) => {
    expect(brief(findContractDates(`<p>${text}</p>`))).toEqual(expected)
  })
})

describe('not dates', () => {
  it.each([
    ['a day past the month’s end', '于2026年2月30日交付'],
    ['the 29th of February outside a leap year', '于2026/02/29交付'],
    ['a thirteenth month', '2026-13-01'],
    ['a sum of money', '金额2026元'],
    ['a clause number', '详见第3条第2款'],
    ['a year alone', '2026年度'],
    ['a day and month without a year', '每年3月1日前'],
    ['a blank left to fill in', '自____年__月__日起至____年__月__日止，每月__日前支付'],
    ['a number with more parts than a date', '版本1.2026.3.1.5'],
    ['two separators that differ', '2026-03/01'],
    ['a monthly day past 31', '每月32日'],
    ['a long number', '账号120260301'],
  ])('%s: %s', (_, text) => {
    expect(findContractDates(`<p>${text}</p>`)).toEqual([])
  })
})

describe('a whole contract', () => {
  const lease = [
    '<h2>房屋租赁合同</h2>',
    '<p>租赁期限自<strong>2026年1月1日</strong>起至2027年12月31日止，共计24个月。</p>',
    '<p>乙方按月于每月5日前支付租金。</p>',
    '<table><tr><td>押金</td><td>2026年1月1日前交付</td></tr></table>',
    '<p>本合同一式两份，于2026年1月1日签订。</p>',
  ].join('')

  it('keeps each date once, in the order of the text, with its sentence as the label', () => {
    const found = findContractDates(lease)
    expect(found.map((f) => [f.title, f.date ?? f.day, f.label])).toEqual([
      ['合同开始', '2026-01-01', '租赁期限自2026年1月1日起至2027年12月31日止，共计24个月。'],
      ['合同到期', '2027-12-31', '租赁期限自2026年1月1日起至2027年12月31日止，共计24个月。'],
      ['付款日', 5, '乙方按月于每月5日前支付租金。'],
      // The table cell is a sentence of its own; the signing date is the same day, kept once.
      ['合同日期', '2026-01-01', '2026年1月1日前交付'],
    ])
  })

  it('shortens a long sentence around its date', () => {
    const long = '甲方'.repeat(40) + '应于2026年5月20日前' + '完成交付'.repeat(20) + '。'
    const [found] = findContractDates(`<p>${long}</p>`)
    expect(found!.label).toMatch(/^….*2026年5月20日.*…$/)
    expect(found!.label.length).toBeLessThanOrEqual(62)
  })
})

describe('contract text', () => {
  it('ends lines at blocks and cells, drops tags and scripts, and reads entities', () => {
    expect(contractText('<p>甲方&nbsp;A&amp;B</p><script>x="2026-01-01"</script><td>&#20057;方</td><br>末')).toBe('甲方 A&B\n乙方\n\n末')
  })
})
