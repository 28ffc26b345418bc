// The reference of the first-screen bench: Vue, Vant and Pinia and nothing else, one control.
import { createPinia, defineStore } from 'pinia'
import { Button } from 'vant'
import 'vant/es/button/style'
import { createApp, h } from 'vue'

const useCount = defineStore('count', { state: () => ({ taps: 0 }) })

createApp({
  setup() {
    const count = useCount()
    return () => h(Button, { type: 'primary', class: 'bare-start', onClick: () => count.taps++ }, () => `开始 ${count.taps}`)
  },
}).use(createPinia()).mount('#app')
