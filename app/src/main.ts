import { createApp } from 'vue'
import App from './App.vue'
import { installApp } from './launch'
import { preparePlatform } from './platform'
// Function-call controls are not seen by the component resolver; their styles come here.
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import './styles/base.css'

// The phone's stored values are read before any page asks for one.
void preparePlatform().then(() => {
  const app = createApp(App)
  installApp(app)
  app.mount('#app')
})
