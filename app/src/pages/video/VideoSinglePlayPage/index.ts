export { VideoSinglePlayScreen as Screen } from './video-single-play'
export { default as View } from './video-single-play.vue'
