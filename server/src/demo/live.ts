// The demo's live rooms, one in each state the live list shows, and the recordings of past
// broadcasts: the demo video as their file, one cover per room.
import { LIVE_STATUS } from '@morvane/protocol/api/live'
import type { DemoRoom } from '../live/service.js'
import { chinaMidnight, chinaDateTime } from '../time.js'
import { coverSvg } from './content.js'

/** The file of every demo recording (the demo video, kept where only signed addresses reach it). */
export const DEMO_RECORDING = 'live-replay.mp4'
export const DEMO_RECORDING_SECONDS = 5

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

const rooms = [
  { file: 'live-cover-contract.svg', color: '#7b4fd6', label: '合同答疑', lawyer: 'L1', title: '签约前必看：合同风险在线答疑' },
  { file: 'live-cover-labour.svg', color: '#e0703f', label: '劳动用工', lawyer: 'L2', title: '劳动用工常见纠纷与应对' },
  { file: 'live-cover-compliance.svg', color: '#16a085', label: '企业合规', lawyer: 'L1', title: '中小企业合规十问' },
  { file: 'live-cover-lease.svg', color: '#c0392b', label: '租赁纠纷', lawyer: 'L3', title: '房屋租赁纠纷案例解读' },
  { file: 'live-cover-loan.svg', color: '#1c7ed6', label: '以案说法', lawyer: 'L1', title: '以案说法：民间借贷怎样留证据' },
] as const

export const demoLiveCovers: Record<string, () => Buffer> = Object.fromEntries(rooms.map((r) => [r.file, () => Buffer.from(coverSvg(200, r.color, 'live', r.label))]))

/** Past broadcasts, newest first: twelve, so that the recordings take two pages of ten. */
const pastTopics = [
  '合同违约金如何约定',
  '试用期的那些坑',
  '股权代持的风险',
  '电子合同的效力',
  '加班费计算实务',
  '借条的正确写法',
  '网购维权指南',
  '定金与订金的区别',
  '公司解除劳动合同的程序',
  '个人信息保护入门',
  '离婚财产分割常见问题',
  '交通事故赔偿标准',
]

/**
 * The rooms as the list shows them on the day of the seed: live now; upcoming tomorrow;
 * upcoming today (planned for now, not yet started); planned for an earlier day and never
 * marked live, which the list shows as ended with the day it began; ended, with the recordings.
 */
export function demoRooms(fileServerUrl: string, now: number): DemoRoom[] {
  const cover = (i: number) => `${fileServerUrl}/upload/${rooms[i]!.file}`
  const today = chinaMidnight(chinaDateTime(now).slice(0, 10))
  const base = (i: number) => ({ lawyerUserId: rooms[i]!.lawyer, title: rooms[i]!.title, coverImg: cover(i), recordings: [] })
  return [
    { ...base(0), status: LIVE_STATUS.live, expectAt: now - HOUR / 2, beginAt: now - HOUR / 3, endAt: null, visits: 128, createdAt: now - 3 * DAY },
    { ...base(1), status: LIVE_STATUS.upcoming, expectAt: today + DAY + 20 * HOUR, beginAt: null, endAt: null, visits: 0, createdAt: now - 2 * DAY },
    { ...base(2), status: LIVE_STATUS.upcoming, expectAt: now, beginAt: null, endAt: null, visits: 0, createdAt: now - DAY },
    { ...base(3), status: LIVE_STATUS.upcoming, expectAt: today - 3 * DAY + 20 * HOUR, beginAt: today - 3 * DAY + 20 * HOUR + 5 * 60_000, endAt: null, visits: 342, createdAt: now - 6 * DAY },
    {
      ...base(4),
      status: LIVE_STATUS.ended,
      expectAt: today - 7 * DAY + 20 * HOUR,
      beginAt: today - 7 * DAY + 20 * HOUR,
      endAt: today - 7 * DAY + 21 * HOUR,
      visits: 1046,
      createdAt: now - 10 * DAY,
      recordings: pastTopics.map((topic, i) => ({
        title: topic,
        file: DEMO_RECORDING,
        seconds: DEMO_RECORDING_SECONDS,
        clicks: 60 + ((i * 137) % 900),
        createdAt: today - (7 + i * 7) * DAY + 21 * HOUR,
      })),
    },
  ]
}
