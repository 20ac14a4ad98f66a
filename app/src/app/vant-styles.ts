// The styles of the Vant components the first screen draws (the pager and banner carousel, the list
// and its loading mark), without the icon font, which none of them shows. Every other Vant
// component's style comes with the view that uses it; the toasts', the dialog's and the picture
// viewer's with their first use (platform/web/ui.ts), the action sheet's with its own (app/app-shell.vue).
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/list/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
