// The start anchor's script: loads the app's bundle (without running it) and the interpreter, then
// marks the page ready (the probe of ./start-probe.ts, which the runner installs).
import { loadSandbox } from '../src/interpreter/machine.ts';

type Link = { rel: string; href: string; as?: string };

function load({ rel, href, as }: Link): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    if (as) link.as = as;
    link.crossOrigin = '';
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`${href} did not load`));
    document.head.append(link);
  });
}

const bundle = JSON.parse(document.getElementById('bundle')?.textContent ?? '[]') as Link[];
void Promise.all([...bundle.map(load), loadSandbox()]).then(() => {
  const probe = window.benchStart;
  if (!probe) throw new Error('the start probe is not installed');
  probe.mark();
});
