export { AppUpdateScreen as Screen } from './app-update'
export { default as View } from './app-update.vue'
