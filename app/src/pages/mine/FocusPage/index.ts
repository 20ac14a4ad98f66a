export { FocusScreen as Screen } from './focus'
export { default as View } from './focus.vue'
