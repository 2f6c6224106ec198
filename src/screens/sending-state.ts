// How the sending shows: a small state under the header ("Sending 2 of 5", with a bar) while
// entries go in the background, and the veil of "Import Now", which the user may send to the
// background or stop.
import '../styles/sending.css';
import { UI } from '../core/ui/ui.ts';
import type { QueueImportOptions } from '../sync/queue.ts';
import { importByUser, type SendingState, watchSending } from '../sync/sending.ts';

let indicator: HTMLElement | undefined;

// The state lies over every page, so it stays while the user moves on; made when first needed.
function render(state: SendingState): void {
  if (!indicator) {
    if (state === null) return;
    indicator = document.createElement('div');
    indicator.className = 'send-state';
    indicator.setAttribute('role', 'status');
    indicator.innerHTML =
      '<span class="send-state-text"></span><span class="send-state-bar" aria-hidden="true"><span></span></span>';
    document.body.append(indicator);
  }
  indicator.hidden = state === null || state.brief.text === '';
  if (state === null) return;
  indicator.querySelector('.send-state-text')!.textContent = state.brief.text;
  indicator.querySelector<HTMLElement>('.send-state-bar > span')!.style.width = `${state.brief.percent}%`;
}

export function showSendingState(): void {
  watchSending(render);
}

function veilButton(text: string, kind: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `veil-button ${kind}`;
  button.textContent = text;
  button.addEventListener('click', action);
  return button;
}

// "Import Now": the veil tells how far the import is; "Continue in background" takes it away and
// the header goes on telling; "Stop" cuts what is in flight and leaves the entries waiting.
export function importUnderVeil(
  told: Pick<QueueImportOptions, 'noImports' | 'importActive' | 'notConnected'>,
): void {
  let token: string | undefined;
  let unwatch: (() => void) | undefined;
  const lift = (): void => {
    unwatch?.();
    unwatch = undefined;
    if (token !== undefined) UI.busy.off(token);
    token = undefined;
  };
  const running = importByUser({
    importStarted: () => {
      token = UI.busy.on('xlarge');
      const overlay = UI.busy.store[token]!;
      overlay.classList.add('import-veil');
      const bar = document.createElement('div');
      bar.className = 'veil-buttons';
      bar.append(
        veilButton('Continue in background', 'background', lift),
        veilButton('Stop', 'stop', () => {
          running.stop();
          lift();
        }),
      );
      overlay.append(bar);
      const veil = token;
      unwatch = watchSending((state) => {
        if (state === null) lift();
        else UI.busy.say(veil, state.line);
      });
    },
    ...told,
  });
}
