export { ContactsScreen as Screen } from './contacts'
export { default as View } from './contacts.vue'
