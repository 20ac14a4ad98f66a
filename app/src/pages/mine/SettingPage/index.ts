export { SettingScreen as Screen } from './setting'
export { default as View } from './setting.vue'
