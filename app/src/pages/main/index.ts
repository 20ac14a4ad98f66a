export { MainScreen as Screen } from './main'
export { default as View } from './main.vue'
