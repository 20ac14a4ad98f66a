export { AdVideoScreen as Screen } from './ad-video'
export { default as View } from './ad-video.vue'
