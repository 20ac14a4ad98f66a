export { BlackListScreen as Screen } from './blackList'
export { default as View } from './blackList.vue'
