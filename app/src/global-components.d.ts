// The shared components every page may use without importing them (registered at start-up).
export {}

declare module 'vue' {
  export interface GlobalComponents {
    CanvasDrawer: typeof import('./components/canvasDrawer/canvas-drawer.vue')['default']
    SubmitPopup: typeof import('./components/submitPopup/submit-popup.vue')['default']
    DetailPopup: typeof import('./components/submitPopup/detail-popup.vue')['default']
  }
}
