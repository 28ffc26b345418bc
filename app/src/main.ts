import { createApp } from 'vue'
import App from './App.vue'
import { installApp } from './launch'
import './styles/base.css'

const app = createApp(App)
installApp(app)
app.mount('#app')
