// Widgets screens place in their templates.
import './vant-styles'

export { Switch as KitSwitch, Picker as KitPicker } from 'vant'
