export { RegisterScreen as Screen } from './register'
export { default as View } from './register.vue'
