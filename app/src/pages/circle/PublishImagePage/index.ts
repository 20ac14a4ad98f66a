export { PublishImageScreen as Screen } from './publish-image'
export { default as View } from './publish-image.vue'
