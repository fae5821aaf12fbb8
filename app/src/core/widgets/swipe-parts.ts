// Vant's carousel with its styles: a chunk of its own (core/widgets/swipe.ts).
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
export { Swipe } from 'vant/es/swipe'
export { SwipeItem } from 'vant/es/swipe-item'
