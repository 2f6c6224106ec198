// The runtime surface that boot installs on `window`; journeys and benchmarks read it there too.
import type { Service_aggregator } from './core/aggregator.ts';
import type { qorAJAX } from './core/data-service.ts';
import type { Qor } from './core/qor.ts';
import type { App } from './shell/app.ts';

declare global {
  interface Window {
    QOR: Qor;
    app: App;
    aggr: Service_aggregator;
    qorAJAX: typeof qorAJAX;
  }
}
