export { WalletScreen as Screen } from './wallet'
export { default as View } from './wallet.vue'
