export { C2CChatScreen as Screen } from './c2c-chat'
export { default as View } from './c2c-chat.vue'
