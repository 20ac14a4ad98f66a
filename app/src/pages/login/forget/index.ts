export { ForgetScreen as Screen } from './forget'
export { default as View } from './forget.vue'
