// The release note is backend rich text: fitted to the card, then sanitised, always in that order, so
// that nothing after the sanitiser can bring markup back. DOMPurify needs a DOM: call this from the view.
import DOMPurify from 'dompurify'
import { formatXml } from '../../common/tools'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
// A link in a note would navigate the app away from itself; notes are read, not followed.
const FORBID_ATTR = ['href', 'xlink:href', 'action', 'formaction', 'srcset', 'target']

export function sanitizeNote(html: string): string {
  return DOMPurify.sanitize(formatXml(String(html ?? '')), { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false })
}
