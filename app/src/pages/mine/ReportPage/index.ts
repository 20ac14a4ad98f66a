export { FeedbackScreen as Screen } from './feedback'
export { default as View } from './feedback.vue'
