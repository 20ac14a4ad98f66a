export { MineInfoScreen as Screen } from './mine-info'
export { default as View } from './mine-info.vue'
