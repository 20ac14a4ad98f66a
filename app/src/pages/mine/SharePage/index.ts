export { ShareScreen as Screen } from './share'
export { default as View } from './share.vue'
