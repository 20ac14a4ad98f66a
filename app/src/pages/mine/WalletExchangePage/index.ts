export { WalletExchangeScreen as Screen } from './exchange'
export { default as View } from './exchange.vue'
