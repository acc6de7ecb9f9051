export { useLoginPage } from '@/pages/public/login'
