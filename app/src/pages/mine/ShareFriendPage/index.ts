export { ShareFriendScreen as Screen } from './share-friend'
export { default as View } from './share-friend.vue'
