export { VipScreen as Screen } from './vip'
export { default as View } from './vip.vue'
