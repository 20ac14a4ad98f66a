export { FansScreen as Screen } from './fans'
export { default as View } from './fans.vue'
