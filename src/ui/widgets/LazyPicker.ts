// Vant's picker in a chunk of its own, with its styles.
import 'vant/es/picker/style/index';
export { Picker as default } from 'vant';
