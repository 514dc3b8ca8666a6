// Vant's number keyboard in a chunk of its own (styles come along with the import).
export { NumberKeyboard as default } from 'vant';
