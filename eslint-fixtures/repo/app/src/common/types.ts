export interface MemberRecord { Id?: number }
