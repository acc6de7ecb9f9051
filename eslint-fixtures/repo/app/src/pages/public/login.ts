import { launch } from '@/app'
import { request } from '@/common/request'
import { share } from '@/components/share/share'
import { getStorage } from '@/platform/storage'
import { useStore } from '@/store'
import { CLIENT_ID } from '@morvane/protocol'
import { SMS_SECONDS } from './smscode'
export const useLoginPage = () => [launch, request, share, getStorage, useStore, CLIENT_ID, SMS_SECONDS]
