import { defineAsyncComponent, type App } from 'vue'
import CuCustom from '../components/cu-custom/cu-custom.vue'
import WlModal from '../components/wl-modal/wl-modal.vue'

/** Widgets registered for every screen. */
export function registerWidgets(app: App): void {
  app.component('cu-custom', CuCustom)
  app.component('v-dialog', WlModal)
  // The region picker and its column picker load with the first screen that shows one.
  app.component('address-picker', defineAsyncComponent(() => import('../components/address-picker/address-picker.vue')))
}
