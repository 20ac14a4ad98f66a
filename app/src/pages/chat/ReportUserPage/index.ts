export { ReportUserScreen as Screen } from './report-user'
export { default as View } from './report-user.vue'
