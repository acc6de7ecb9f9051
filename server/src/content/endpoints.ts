import {
  AddCommentByArticleIdInput,
  ArticleCountInput,
  DeleteCommentInput,
  FavouriteInput,
  GetAdPicByPageIdInput,
  GetAppTelInput,
  GetArticledetailInput,
  GetArticleListInput,
  GetArticleTypeListInput,
  GetCommentByArticleIdInput,
  GetCommentByMemberIdInput,
  GetFavouriteListInput,
  GetLawyerListInput,
  GetNoticeDetailInput,
  GetNoticeListInput,
} from '@morvane/protocol/api/content'
import { ANY_NAMED, endpoint } from '../endpoint.js'
import * as content from './service.js'

export const GetAdPicByPageId = endpoint({ input: GetAdPicByPageIdInput, handle: (input, ctx) => content.pictures(ctx, input) })

export const GetArticleList = endpoint({ input: GetArticleListInput, handle: (input, ctx) => content.articles(ctx, input) })

export const GetAppTel = endpoint({ input: GetAppTelInput, handle: (_input, ctx) => content.contact(ctx) })

export const GetArticleTypeList = endpoint({ input: GetArticleTypeListInput, handle: (_input, ctx) => content.articleTypes(ctx) })

// A visitor reads free articles; a VIP article's text needs a VIP member's token.
export const GetArticledetail = endpoint({ visitor: true, input: GetArticledetailInput, handle: (input, ctx) => content.detail(ctx, input) })

// Views count without a login; a like needs the token's member.
export const ArticleCount = endpoint({ visitor: true, input: ArticleCountInput, handle: (input, ctx) => content.count(ctx, input) })

export const GetCommentByArticleId = endpoint({ input: GetCommentByArticleIdInput, handle: (input, ctx) => content.comments(ctx, input) })

export const AddCommentByArticleId = endpoint({ member: 'memberid', input: AddCommentByArticleIdInput, handle: (input, ctx) => content.addComment(ctx, input) })

// The request names only the comment: the token names the member, whose own it must be.
export const DeleteComment = endpoint({ member: ANY_NAMED, input: DeleteCommentInput, handle: (input, ctx) => content.deleteComment(ctx, input) })

export const GetCommentByMemberId = endpoint({ member: 'memberid', input: GetCommentByMemberIdInput, handle: (input, ctx) => content.memberComments(ctx, input) })

export const IsFavouriteArticle = endpoint({ member: 'memberid', input: FavouriteInput, handle: (input, ctx) => content.isFavourite(ctx, input) })

export const AddFavourite = endpoint({ member: 'memberid', input: FavouriteInput, handle: (input, ctx) => content.addFavourite(ctx, input) })

export const CancelFavourite = endpoint({ member: 'memberid', input: FavouriteInput, handle: (input, ctx) => content.cancelFavourite(ctx, input) })

export const GetFavouriteList = endpoint({ member: 'memberid', input: GetFavouriteListInput, handle: (_input, ctx) => content.favouriteList(ctx) })

export const GetNoticeList = endpoint({ input: GetNoticeListInput, handle: (input, ctx) => content.notices(ctx, input) })

export const GetNoticeDetail = endpoint({ input: GetNoticeDetailInput, handle: (input, ctx) => content.notice(ctx, input) })

export const GetLawyerList = endpoint({ input: GetLawyerListInput, handle: (input, ctx) => content.lawyers(ctx, input) })
