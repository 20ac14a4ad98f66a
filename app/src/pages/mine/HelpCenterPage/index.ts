export { HelpCenterScreen as Screen } from './help-center'
export { default as View } from './help-center.vue'
