// The header, toolbar and content area of the library page.
import { qorContent, qorHeaderToolbar } from '../core/widgets/header-toolbar/header-toolbar.ts';

/**
 * Each call makes its own `count`, held by the returned function, so the two counters below never
 * mix. The element's text stays as the markup has it until the first call, which writes "1".
 */
function counter(id: string): () => void {
  const output = document.getElementById(id);
  if (!output) throw new Error(`The page lacks #${id}.`);
  let count = 0;
  return () => {
    count += 1;
    output.textContent = String(count);
  };
}

function button(id: string, action: () => void): void {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}.`);
  found.addEventListener('click', action);
}

export function showHeaderToolbar(): void {
  // Both counters are made before the header, as their functions are passed in its tool options; a
  // missing output element throws before any tool is built.
  const clicked = counter('tool-clicks');
  const changed = counter('tool-changes');
  qorHeaderToolbar('#page-header', {
    title: 'Library widgets',
    subtitle: 'Drop-down select, header, toolbar and tools',
    message: '#header-tips',
    tools: [
      { id: 'tool-help', type: 'messagetoggle', justify: 'left' },
      {
        id: 'tool-counter',
        justify: 'left',
        content: '<span class="clickable">Count</span>',
        tooltip: '<div><b>Counter</b>: counts its clicks</div>',
        click: clicked,
      },
      { type: 'spacer' },
      {
        id: 'tool-compact',
        content: '<label><input type="checkbox" class="changeable"> Compact</label>',
        // The class is set from `checked` rather than flipped, so it can't drift from the
        // checkbox. A change from any other element leaves the class alone but is still counted.
        change: (event) => {
          if (event.target instanceof HTMLInputElement)
            document.body.classList.toggle('compact', event.target.checked);
          changed();
        },
      },
      { id: 'tool-more', content: '<span>More…</span>', dialog: '#more-dialog' },
    ],
  });
  qorContent('#page-content');

  // These four calls find the tool by the id given in the list above, so the two must change
  // together.
  button('tool-disable', () => qorHeaderToolbar('#page-header', 'disabletool', 'tool-counter'));
  button('tool-enable', () => qorHeaderToolbar('#page-header', 'enabletool', 'tool-counter'));
  button('tool-hide', () => qorHeaderToolbar('#page-header', 'hidetool', 'tool-counter'));
  button('tool-show', () => qorHeaderToolbar('#page-header', 'showtool', 'tool-counter'));
  let turn = 0;
  button('title-change', () => {
    turn += 1;
    // Odd turns pass a plain string and even turns an object: click 1 gives "Title alone", click 2
    // the title with a subtitle.
    qorHeaderToolbar(
      '#page-header',
      'changetitle',
      turn % 2 ? 'Title alone' : { title: 'Library widgets', subtitle: 'Title and subtitle' },
    );
  });
}
