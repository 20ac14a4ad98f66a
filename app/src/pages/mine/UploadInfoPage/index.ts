export { UploadInfoScreen as Screen } from './upload-info'
export { default as View } from './UploadInfoPage.vue'
