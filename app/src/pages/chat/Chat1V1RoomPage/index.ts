export { RoomScreen as Screen } from './chat-1v1-room'
export { default as View } from './chat-1v1-room.vue'
