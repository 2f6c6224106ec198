// The generic web service client on the library page: a block of markup and a table.
import { qorAJAX } from '../core/data-service.ts';
import { log } from '../core/qor.ts';

export function showGenericClient(): void {
  const failed = (_response: unknown, _status: unknown, error: string): void =>
    log(`The generic data service failed: ${error}`, 'error');
  const notice = qorAJAX('notice');
  notice.getData(() => notice.setHTML('notice'), failed);
  const colours = qorAJAX('colours');
  colours.getData(() => colours.drawTable('colour-table'), failed);
}
