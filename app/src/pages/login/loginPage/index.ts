export { LoginScreen as Screen } from './login'
export { default as View } from './login.vue'
