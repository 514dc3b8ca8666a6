// Vant's picker in a chunk of its own (styles come along with the import).
export { Picker as default } from 'vant';
