// The two lock screens, one chunk: loaded after the Home tab shows, before the first tap on a key can need it.
export { ControlPage } from './control-page';
export { MultipleControlPage } from './multiple-control-page';
