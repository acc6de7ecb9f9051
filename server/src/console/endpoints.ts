// The lawyer console's endpoints, under /api/console. Names are held here until they answer.
import { reserved } from '../endpoint.js'

export const LawyerLogin = reserved()
export const LawyerLogout = reserved()
export const GetLawyerMembers = reserved()
export const GetLawyerOrders = reserved()
export const QuoteOrder = reserved()
export const CompleteRefund = reserved()
export const RefuseRefund = reserved()
export const GetLawyerNotices = reserved()
export const SaveLawyerPushclient = reserved()
