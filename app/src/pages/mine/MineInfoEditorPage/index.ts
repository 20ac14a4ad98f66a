export { MineInfoEditorScreen as Screen } from './mine-info-editor'
export { default as View } from './mine-info-editor.vue'
