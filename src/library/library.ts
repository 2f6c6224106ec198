// The library page: each widget of the library working against the reference server's relay and
// generic data service, for a library user to see and try.
import './library.css';
import { onReady } from '../core/dom.ts';
import { showGenericClient } from './generic-demo.ts';
import { showSelects } from './select-demo.ts';
import { showHeaderToolbar } from './toolbar-demo.ts';

onReady(() => {
  showHeaderToolbar();
  showSelects();
  showGenericClient();
});
