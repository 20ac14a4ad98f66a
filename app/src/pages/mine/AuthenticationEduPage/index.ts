export { AuthEduScreen as Screen } from './auth-edu'
export { default as View } from './auth-edu.vue'
