export { PublishVideoScreen as Screen } from './publish-video'
export { default as View } from './publish-video.vue'
