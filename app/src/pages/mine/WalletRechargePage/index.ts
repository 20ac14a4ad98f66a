export { WalletRechargeScreen as Screen } from './recharge'
export { default as View } from './recharge.vue'
