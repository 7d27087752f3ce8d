import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast/index'
// The toast's styles without the icon font: text and loading toasts need no icon, and the font is
// the largest piece of the first screen.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

allowMultipleToast(true)

export { showLoadingToast, showToast }
