export { PlaceholderScreen as Screen } from './placeholder'
export { default as View } from './placeholder.vue'
