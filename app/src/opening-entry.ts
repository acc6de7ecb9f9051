// A script of its own, ahead of the app's main file in index.html: the browser runs it as soon
// as it and the small signed client it shares with the app have loaded, so the home page's
// first requests are answered while the main file is still loading.
import { sendOpeningRequests } from '@/common/opening'

// The home page's own addresses (the router sends '/' there).
if (location.pathname === '/' || location.pathname === '/pages/index/index') sendOpeningRequests()
