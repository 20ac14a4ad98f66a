export { ReportUserScreen as Screen } from './reportUser'
export { default as View } from './reportUser.vue'
