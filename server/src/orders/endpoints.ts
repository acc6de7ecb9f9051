import { GetServiceTypeListInput } from '@morvane/protocol/api/content'
import { CreateOrderInput, GetOrderdetailInput, GetOrderListInput, GetOrderTimelineInput, MemberOrderApplyRefundInput, MemberOrderCancelInput } from '@morvane/protocol/api/orders'
import { endpoint } from '../endpoint.js'
import * as orders from './service.js'

// The service tiles of the enterprise services page; shown without a login.
export const GetServiceTypeList = endpoint({ input: GetServiceTypeListInput, handle: (_input, ctx) => orders.serviceTypes(ctx) })

export const CreateOrder = endpoint({ member: 'memberid', input: CreateOrderInput, handle: (input, ctx) => orders.create(ctx, input) })

export const GetOrderdetail = endpoint({ member: 'memberid', input: GetOrderdetailInput, handle: (input, ctx) => orders.detail(ctx, input) })

export const GetOrderList = endpoint({ member: 'memberid', reads: true, input: GetOrderListInput, handle: (input, ctx) => orders.list(ctx, input) })

export const MemberOrderCancel = endpoint({ member: 'memberid', input: MemberOrderCancelInput, handle: (input, ctx) => orders.cancel(ctx, input) })

export const MemberOrderApplyRefund = endpoint({ member: 'memberid', input: MemberOrderApplyRefundInput, handle: (input, ctx) => orders.applyRefund(ctx, input) })

// Everything that happened to one of the member's orders, newest first.
export const GetOrderTimeline = endpoint({ member: 'memberid', input: GetOrderTimelineInput, handle: (input, ctx) => orders.timeline(ctx, input) })
