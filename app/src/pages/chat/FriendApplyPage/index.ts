export { FriendApplyScreen as Screen } from './friend-apply'
export { default as View } from './friend-apply.vue'
