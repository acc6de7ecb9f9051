import {
  CreateDocFilesInput,
  CreateMemberTempleteInput,
  GetContractInput,
  GetContractListInput,
  GetTempleteChangesInput,
  GetTempletedetailInput,
  GetTempleteListInput,
  GetTempleteTypeAndListInput,
} from '@morvane/protocol/api/contracts'
import { ANY_NAMED, endpoint } from '../endpoint.js'
import * as contracts from './service.js'

export const GetTempleteTypeAndList = endpoint({ input: GetTempleteTypeAndListInput, handle: (_input, ctx) => contracts.types(ctx) })

export const GetTempleteList = endpoint({ input: GetTempleteListInput, handle: (input, ctx) => contracts.list(ctx, input) })

// The app asks without a login too (`memberid` 0); template texts are the catalogue's own.
export const GetTempletedetail = endpoint({ input: GetTempletedetailInput, handle: (input, ctx) => contracts.detail(ctx, input) })

// `memberid` holds the template's id or the member's, by the page that opened the contract:
// the token names the member, and the contract must be theirs.
export const GetContract = endpoint({ member: ANY_NAMED, input: GetContractInput, handle: (input, ctx) => contracts.contract(ctx, input) })

export const CreateMemberTemplete = endpoint({ member: 'memberid', input: CreateMemberTempleteInput, handle: (input, ctx) => contracts.save(ctx, input) })

export const CreateDocFiles = endpoint({ member: 'memberid', input: CreateDocFilesInput, handle: (input, ctx) => contracts.generate(ctx, input) })

export const GetContractList = endpoint({ member: 'memberid', input: GetContractListInput, handle: (input, ctx) => contracts.contractList(ctx, input) })

// What changed in the template since the member's contract was made from it.
export const GetTempleteChanges = endpoint({ member: 'memberid', input: GetTempleteChangesInput, handle: (input, ctx) => contracts.changes(ctx, input) })
