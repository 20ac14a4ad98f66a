export { UploadInfoScreen as Screen } from './upload-info'
export { default as View } from './upload-info.vue'
