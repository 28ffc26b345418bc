import { createApp } from 'vue'
import App from './App.vue'
import { installApp } from './launch'
// Function-call controls are not seen by the component resolver; their styles come here.
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import './styles/base.css'

const app = createApp(App)
installApp(app)
app.mount('#app')
