/// <reference types="vite/client" />

/** The environment the build was made for; selects app/env/<name>.json. */
declare const __ENV_NAME__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

