export { WebPageScreen as Screen } from './web-page'
export { default as View } from './web-page.vue'
