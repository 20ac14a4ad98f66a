export { BlackListScreen as Screen } from './black-list'
export { default as View } from './black-list.vue'
