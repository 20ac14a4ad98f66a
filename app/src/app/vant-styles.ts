// The styles of the Vant components the first screen and the app shell draw (the pager and banner
// carousel, the list, toasts and the loading indicator), without the icon font, which
// none of them shows. Every other Vant component's style comes with the view that uses it, and the
// dialog's and the picture viewer's with their first use (platform/web/ui.ts), the action sheet's
// with its own (app/app-shell.vue).
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/list/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
