export { MemberInfoScreen as Screen } from './member-info'
export { default as View } from './member-info.vue'
