/*
 * Starts the console: installs Ionic in its iOS look and a Pinia store on App, then mounts it.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'

import App from './App.vue'

createApp(App).use(IonicVue, { mode: 'ios' }).use(createPinia()).mount('#app')
