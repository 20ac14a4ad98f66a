import { defineAsyncComponent, type App } from 'vue'
import CuCustom from '../components/cu-custom/cu-custom.vue'

/** Widgets registered for every screen. */
export function registerWidgets(app: App): void {
  app.component('cu-custom', CuCustom)
  // The in-page dialog draws nothing until asked, so it loads after the first screen.
  app.component('v-dialog', defineAsyncComponent(() => import('../components/wl-modal/wl-modal.vue')))
  // The region picker and its column picker load with the first screen that shows one.
  app.component('address-picker', defineAsyncComponent(() => import('../components/address-picker/address-picker.vue')))
}
