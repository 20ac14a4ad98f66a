export { FocusScreen as Screen } from './attentionList'
export { default as View } from './AttentionList.vue'
