export { ChooseLocationScreen as Screen } from './choose-location'
export { default as View } from './choose-location.vue'
