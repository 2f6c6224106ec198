// The drop-down selects of the library page, each fed through the relay.
import { qorSelect, type SelectMode } from '../core/widgets/select/select.ts';
import { genericRequests } from './generic-requests.ts';

// Shows what a form would read from the native element.
function mirror(selectId: string, outputId: string): void {
  const native = document.getElementById(selectId);
  const output = document.getElementById(outputId);
  if (!(native instanceof HTMLSelectElement) || !output) throw new Error(`The page lacks #${selectId}.`);
  const show = (): void => {
    // Joins the values of the selected options, so fox and cat give "fox, cat". With nothing
    // selected the join is an empty string, which falls through to "(none)".
    output.textContent = [...native.selectedOptions].map((option) => option.value).join(', ') || '(none)';
  };
  native.addEventListener('change', show);
  // Fills the output at once, because the listener alone would leave it untouched until the first
  // change.
  show();
}

function button(id: string, action: () => void): void {
  const found = document.getElementById(id);
  // A missing button throws during setup, which also stops the rest of the page's setup that comes
  // after it.
  if (!found) throw new Error(`The page lacks #${id}.`);
  found.addEventListener('click', action);
}

export function showSelects(): void {
  mirror('animals', 'animals-value');
  qorSelect('#animals', genericRequests('animals'));
  button('animals-fox', () => qorSelect('#animals', 'select', 'fox'));
  button('animals-no-fox', () => qorSelect('#animals', 'unselect', 'fox'));

  mirror('colours', 'colours-value');
  qorSelect('#colours', {
    ...genericRequests('colours'),
    allDataOnLoad: true,
    allDataOnEmptyFilter: true,
    initialValue: '3',
    selectWidth: 'auto',
  });

  // The "l" goes out as the third `Param` entry: the count request sends ["count", "", "l"].
  qorSelect('#short', genericRequests('colours', 'l'));

  mirror('fruit', 'fruit-value');
  qorSelect('#fruit', { allDataOnEmptyFilter: true });
  for (const mode of document.querySelectorAll<HTMLElement>('[data-transform]')) {
    // The mode is read at the click, and the cast checks nothing at run time, so each
    // `data-transform` in the markup must hold a valid `SelectMode`.
    mode.addEventListener('click', () =>
      qorSelect('#fruit', 'transform', mode.dataset.transform as SelectMode),
    );
  }
}
