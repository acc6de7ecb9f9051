import { reactive } from 'vue'
import * as api from '@/common/api'
import type { AdPicture, ArticleSummary, TempleteType } from '@/common/api'
import { navToArticleDetail } from '@/common/article'
import { takeOpening } from '@/common/opening'
import { networkError, unanswered } from '@/common/feedback'
import { answerData, isOk } from '@/common/request'
import { usePullDownRefresh } from '@/common/refresh'
import type { MemberMoney } from '@morvane/protocol/api/pay'
import { navigateTo, switchTab, type PageUrl } from '@/platform/nav'
import { hideLoading, showLoading } from '@/platform/ui'
import { useStore } from '@/store'

/** The five quick entries under the carousel. */
export const quickEntries: readonly { picture: string; label: string; go: () => Promise<void> }[] = [
  { picture: '/static/temp/c1.png', label: '合同代书', go: () => navigateTo('/pages/needs/needs?id=0') },
  { picture: '/static/temp/c2.png', label: '合同审核', go: () => navigateTo('/pages/needs/needs?id=1') },
  { picture: '/static/temp/c4.png', label: '视频直播', go: () => navigateTo('/pages/live/list') },
  { picture: '/static/temp/c6.png', label: '合同模板', go: () => navigateTo('/pages/templetes/templetes') },
  { picture: '/static/temp/c5.png', label: '法律咨询', go: () => switchTab('/pages/contact/contact') },
]

/** Contract types the strip shows at most. */
export const typeStripLength = 8

const listOf = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined)

/** The home page's fields and actions; every field is filled from the server on each showing. */
export function useIndexPage() {
  const store = useStore()
  const data = reactive({
    carouselList: [] as AdPicture[],
    swiperCurrent: 0,
    swiperLength: 0,
    titleNViewBackground: '',
    bannerList: [] as AdPicture[],
    typelist: [] as TempleteType[],
    articles: [] as ArticleSummary[],
    vipMoney: null as MemberMoney | null,
  })

  // Each load writes only its own fields, so answers may come back in any order; a failed
  // or refused load leaves its section as it was.
  async function getIndexBanners(): Promise<void> {
    const res = await (takeOpening('banners') ?? api.GetAdPicByPageId({ pageid: 5 }))
    const list = isOk(res) ? listOf<AdPicture>(answerData(res)) : undefined
    if (list) data.bannerList = list
  }

  async function loadData(): Promise<void> {
    const res = await (takeOpening('carousel') ?? api.GetAdPicByPageId({ pageid: 1 }))
    const list = isOk(res) ? listOf<AdPicture>(answerData(res)) : undefined
    if (!list?.length) return
    data.titleNViewBackground = list[0].background ?? ''
    data.swiperLength = list.length
    data.carouselList = list
  }

  async function typeData(): Promise<void> {
    const res = await api.GetTempleteTypeAndList()
    // A request that got no answer stays silent; an answer that cannot be read is reported.
    if (res === undefined) return
    if (unanswered(res)) return networkError()
    const list = isOk(res) ? listOf<TempleteType>(answerData(res)) : undefined
    if (list) data.typelist = list
  }

  async function loadArticles(): Promise<void> {
    const res = await api.GetArticleList({ pagesize: 6, page: 1, typeid: 0 })
    const list = isOk(res) ? listOf<ArticleSummary>(answerData(res)?.articles) : undefined
    if (list) data.articles = list
  }

  async function getImUserList(): Promise<void> {
    const res = await api.GetIMUserList({ mid: store.hasLogin ? Number(store.userInfo.Id) || 0 : 0 })
    if (isOk(res)) store.pushImUserList(answerData(res))
  }

  async function getMemberMoney(): Promise<void> {
    const res = await api.GetMemberMoney()
    const money = isOk(res) ? answerData(res) : undefined
    if (money && typeof money === 'object') data.vipMoney = money
  }

  /**
   * Whether the type strip's and the articles' first loads have ended, whatever they brought:
   * until then the page holds their space, so the first answers move nothing on screen.
   */
  const settled = reactive({ types: false, articles: false })

  /** The six loads, issued in this order without waiting for one another. */
  function loadAll(): void {
    for (const load of [getIndexBanners, loadData, typeData, loadArticles, getImUserList, getMemberMoney]) {
      load()
        .catch((err) => console.warn('home load failed', err))
        .finally(() => {
          if (load === typeData) settled.types = true
          if (load === loadArticles) settled.articles = true
        })
    }
  }

  /** Every time the page shows; the indicator does not wait for the answers. */
  function show(): void {
    showLoading('加载中')
    loadAll()
    hideLoading()
  }

  const refresh = usePullDownRefresh(() => loadAll())

  function swiperChange(index: number): void {
    data.swiperCurrent = index
    const entry = data.carouselList[index]
    if (entry) data.titleNViewBackground = entry.background ?? ''
  }

  const dots = reactive([false, false])
  function onNavigationBarButtonTap(index: 0 | 1): void {
    dots[index] = false
    if (index === 0) void switchTab('/pages/contact/contact')
    else void navigateTo('/pages/notice/notice')
  }

  function onNavigationBarSearchInputClicked(): void {
    void navigateTo('/pages/index/search')
  }

  function open(url: PageUrl): void {
    void navigateTo(url)
  }

  function openArticle(article: ArticleSummary): void {
    navToArticleDetail(store, article.id, article.isvip, article.videourl)
  }

  /** The price text between the brackets: empty until the prices have come. */
  const price = (key: keyof MemberMoney) => (data.vipMoney ? String(data.vipMoney[key] ?? '') : '')

  return {
    data,
    settled,
    dots,
    show,
    refresh,
    swiperChange,
    onNavigationBarButtonTap,
    onNavigationBarSearchInputClicked,
    open,
    openArticle,
    price,
    loads: { getIndexBanners, loadData, typeData, loadArticles, getImUserList, getMemberMoney },
  }
}
