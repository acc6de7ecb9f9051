// The lawyer console: what a lawyer sees of the members whose exclusive lawyer it is, their
// conversations and their orders. Every answer is scoped to those members; another member
// is not there for the lawyer.
import type { GetLawyerOrdersInput, LawyerMember, QuoteOrderInput } from '@morvane/protocol/api/console'
import type * as v from 'valibot'
import * as accounts from '../accounts/service.js'
import type { LawyerContext } from '../endpoint.js'
import { type Answer, ok } from '../envelope.js'
import * as im from '../im/service.js'
import * as orders from '../orders/service.js'

async function membersOf(ctx: LawyerContext): Promise<orders.MembersOfLawyer> {
  const rows = await accounts.membersOfLawyer(ctx.services, ctx.lawyerUserId)
  return new Map(rows.map((m) => [m.id, { Nickname: m.nickname }]))
}

/** The lawyer's members with their conversations: the newest first, those without messages last by name. */
export async function members(ctx: LawyerContext): Promise<Answer> {
  const s = ctx.services
  const rows = await accounts.membersOfLawyer(s, ctx.lawyerUserId)
  const list = await Promise.all(
    rows.map(async (m): Promise<LawyerMember> => {
      const imUserId = String(m.id)
      const summary = await im.conversationSummary(s, ctx.lawyerUserId, imUserId)
      return {
        Id: m.id,
        Nickname: m.nickname,
        Headimg: m.portrait || m.member_img,
        ImUserId: imUserId,
        LastMessage: summary.lastText,
        LastTime: summary.lastTime,
        Unread: summary.unread,
        State: (await im.isOnline(s, imUserId)) ? 'Online' : 'Offline',
      }
    }),
  )
  list.sort((a, b) => b.LastTime - a.LastTime || a.Nickname.localeCompare(b.Nickname, 'zh-CN') || a.Id - b.Id)
  return ok(list)
}

export async function orderList(ctx: LawyerContext, input: v.InferOutput<typeof GetLawyerOrdersInput>): Promise<Answer> {
  return orders.lawyerOrders(ctx.services, await membersOf(ctx), input.page, input.pagesize, input.orderstatus)
}

export async function quote(ctx: LawyerContext, input: v.InferOutput<typeof QuoteOrderInput>): Promise<Answer> {
  return orders.lawyerQuote(ctx.services, await membersOf(ctx), input.orderid, input.amount)
}

export async function completeRefund(ctx: LawyerContext, orderId: number): Promise<Answer> {
  return orders.completeRefund(ctx.services, await membersOf(ctx), orderId)
}

export async function refuseRefund(ctx: LawyerContext, orderId: number): Promise<Answer> {
  return orders.refuseRefund(ctx.services, await membersOf(ctx), orderId)
}
