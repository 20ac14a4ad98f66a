export { CallScreen as Screen } from './call-page'
export { default as View } from './call-page.vue'
