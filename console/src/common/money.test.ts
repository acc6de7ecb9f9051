/*
 * Checks both directions between typed yuan and whole fen: fenOfYuan turns text into an amount or
 * refuses it with undefined, and priceText writes an amount with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { QUOTE_MAX_FEN } from '@morvane/protocol/api/console'
import { fenOfYuan, priceText } from './money'

describe('a quote typed in yuan', () => {
  // A single decimal is padded on the right, so "200.5" gives 200 * 100 + 50 and not 200 * 100 +
  // 5.
  it.each([
    ['200', 20000],
    ['200.5', 20050],
    ['200.50', 20050],
    ['0.01', 1],
    // Amounts a float multiplication gets wrong by a fen.
    ['19.99', 1999],
    ['0.29', 29],
    ['1.15', 115],
    [' 88 ', 8800],
    ['￥365', 36500],
    ['¥ 365.5', 36550],
    ['１２．５', 1250],
    ['999999.99', QUOTE_MAX_FEN - 1],
    ['1000000', QUOTE_MAX_FEN],
  ])('reads %j as %i fen', (typed, fen) => {
    expect(fenOfYuan(typed)).toBe(fen)
  })

  // "99999999" has eight digits and fails the pattern, while "1000000.01" passes it and is refused
  // by the limit, one fen over.
  it.each([
    ['nothing', ''],
    ['spaces', '   '],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['a third decimal', '1.005'],
    ['a bare point', '12.'],
    ['a leading point', '.5'],
    ['a sign', '-5'],
    ['a plus', '+5'],
    ['an exponent', '1e3'],
    ['a thousands comma', '1,200'],
    ['words', '两百'],
    ['more than the largest quote', '1000000.01'],
    ['too many digits', '99999999'],
  ])('refuses %s (%j)', (_what, typed) => {
    expect(fenOfYuan(typed)).toBeUndefined()
  })
})

describe('a price shown', () => {
  it.each([
    [20000, '￥200.00'],
    [20050, '￥200.50'],
    [1, '￥0.01'],
    [1999, '￥19.99'],
  ])('%i fen is %s', (fen, text) => {
    expect(priceText(fen)).toBe(text)
  })
})
