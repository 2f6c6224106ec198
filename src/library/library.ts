// The library page: each widget of the library working against the reference server's relay and
// generic data service, for a library user to see and try.
import './library.css';
import { aggr } from '../core/aggregator.ts';
import { qorAJAX } from '../core/data-service.ts';
import { onReady } from '../core/dom.ts';
import {
  QORContent,
  QORHeader,
  QORTool,
  QORToolbar,
  QORToolDialog,
  qorContent,
  qorHeader,
  qorHeaderToolbar,
  qorToolbar,
} from '../core/widgets/header-toolbar/header-toolbar.ts';
import { contains, DropDownSelect, qorSelect, textWidth } from '../core/widgets/select/select.ts';
import { showGenericClient } from './generic-demo.ts';
import { showSelects } from './select-demo.ts';
import { showHeaderToolbar } from './toolbar-demo.ts';

// The widgets' runtime surface, for library users trying them from the console or their own scripts.
Object.assign(window, {
  aggr,
  qorAJAX,
  DropDownSelect,
  qorSelect,
  textWidth,
  contains,
  QORHeader,
  QORToolbar,
  QORTool,
  QORToolDialog,
  QORContent,
  qorHeader,
  qorToolbar,
  qorHeaderToolbar,
  qorContent,
});

onReady(() => {
  showHeaderToolbar();
  showSelects();
  showGenericClient();
});
