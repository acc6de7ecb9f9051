import { GetAdPicByPageIdInput, GetAppTelInput, GetArticleListInput } from '@morvane/protocol/api/content'
import { endpoint } from '../endpoint.js'
import * as content from './service.js'

export const GetAdPicByPageId = endpoint({ input: GetAdPicByPageIdInput, handle: (input, ctx) => content.pictures(ctx, input) })

export const GetArticleList = endpoint({ input: GetArticleListInput, handle: (input, ctx) => content.articles(ctx, input) })

export const GetAppTel = endpoint({ input: GetAppTelInput, handle: (_input, ctx) => content.contact(ctx) })
