export { NoticeCenterScreen as Screen } from './notice-center'
export { default as View } from './notice-center.vue'
