import type { App } from 'vue'
import AddressPicker from '../components/address-picker/AddressPicker.vue'
import CuCustom from '../components/cu-custom/CuCustom.vue'
import WlModal from '../components/wl-modal/WlModal.vue'

/** Widgets registered for every screen. */
export function registerWidgets(app: App): void {
  app.component('cu-custom', CuCustom)
  app.component('v-dialog', WlModal)
  app.component('address-picker', AddressPicker)
}
