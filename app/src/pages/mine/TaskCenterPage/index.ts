export { TaskCenterScreen as Screen } from './task-center'
export { default as View } from './task-center.vue'
