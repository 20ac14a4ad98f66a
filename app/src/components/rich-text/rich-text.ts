// The one way backend rich text (agreements, rules, help texts, release notes) reaches the page: fitted
// to the screen width, then sanitised, always in that order, so nothing after the sanitiser can bring
// markup back. DOMPurify needs a DOM: this runs in the view (tests: jsdom or Chromium).
import DOMPurify from 'dompurify'
import { formatXml } from '../../common/tools'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']
// A link would navigate the app away from itself; these texts are read, not followed.
const FORBID_ATTR = ['href', 'xlink:href', 'action', 'formaction', 'srcset', 'target']

export function sanitizeRichText(html: unknown): string {
  return DOMPurify.sanitize(formatXml(String(html ?? '')), { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false })
}
