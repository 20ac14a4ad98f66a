export { AuthIdCardScreen as Screen } from './auth-idcard'
export { default as View } from './auth-idcard.vue'
