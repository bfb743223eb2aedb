// The browser entry: the app on the web platform, the host mounted, the launch started.
import { createApp as createView } from 'vue'
import { createApp, startApp } from '../app/app'
import { makeConfig } from '../app/config'
import { loadScreen } from '../app/screens'
import Host from './Host.vue'
import { trailAtStart } from './history'
import { preloadRoute } from './preload'
import { makeViewKit, VIEW_KIT } from './view-kit'
import { WebPlatform } from '../platform/web/web-platform'
import './theme.css'

const config = makeConfig()
const platform = new WebPlatform(config)
// Every chunk of a screen starts with its logic: the view and what both import come along.
const app = createApp({ platform, loader: (route) => (preloadRoute(route), loadScreen(route)), config })

// An address such as #/pages/menu/menu/menu?id=3 opens that screen first, standing on Home;
// a reload opens the stack the history entry kept.
const trail = trailAtStart(history.state, location.hash)

// The installed app's offline shell and the offer of a newer build, once the first screen is
// drawn and quiet (ten seconds at most): the worker's first install fetches every file of the
// build, which on a slow line would hold back the screen's own code, calls and pictures.
let checking = false
const afterStart = () => {
  if (checking) return
  checking = true
  void import('../platform/web/install/update').then((m) => m.webUpdateCheck(platform))
}
setTimeout(afterStart, 10_000)
createView(Host, { app, afterStart }).provide(VIEW_KIT, makeViewKit(config)).mount('#app')
startApp(app, trail)

declare global {
  interface Window {
    zelquin?: typeof app
  }
}
// Browser tests read the app's state through this handle.
window.zelquin = app
