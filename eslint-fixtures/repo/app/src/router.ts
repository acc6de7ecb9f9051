import { getStorage } from '@/platform/storage'
export const routes = [
  { path: '/pages/public/login', component: () => import('./pages/public/login'), stored: getStorage },
]
