// The release note is backend rich text: it goes through the one sanitising rich-text view.
export { sanitizeRichText as sanitizeNote } from '../../components/rich-text/rich-text'
