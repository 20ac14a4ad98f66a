export { WalletCashOutScreen as Screen } from './cash-out'
export { default as View } from './cash-out.vue'
