/* eslint-disable vue/one-component-per-file -- the whole floor app is one small file */
// The floor of the app-load bench: a bare Ionic Vue tabs page, five tabs and a titled page
// with a line of text, built by the app's own Vite config and served by the app's own server.
import { createApp, defineComponent, h } from 'vue'
import {
  IonApp,
  IonContent,
  IonHeader,
  IonicVue,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const tabs = ['home', 'business', 'service', 'advice', 'member']

const TabPage = defineComponent({
  props: { name: { type: String, required: true } },
  setup: (props) => () =>
    h(IonPage, null, () => [
      h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => props.name))),
      h(IonContent, { class: 'ion-padding' }, () => [h('h1', 'Floor'), h('p', 'A bare Ionic tabs page, built and served as the app is.')]),
    ]),
})

const TabBar = defineComponent({
  setup: () => () =>
    h(IonPage, null, () =>
      h(IonTabs, null, () => [
        h(IonRouterOutlet),
        h(IonTabBar, { slot: 'bottom' }, () => tabs.map((tab) => h(IonTabButton, { tab, href: `/tabs/${tab}` }, () => h(IonLabel, null, () => tab)))),
      ]),
    ),
})

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/home' },
    { path: '/tabs', component: TabBar, children: tabs.map((name) => ({ path: name, component: TabPage, props: { name } })) },
  ],
})

const App = defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) })

const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router)
router.isReady().then(() => app.mount('#app'))
