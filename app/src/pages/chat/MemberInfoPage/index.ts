export { MemberInfoScreen as Screen } from './memberInfo'
export { default as View } from './memberInfo.vue'
