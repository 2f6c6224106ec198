// Start-up of the library root on the page: the backspace guard, the page's body class and the
// application's base path.
import { QOR } from './qor.ts';

// Everything before the first "/app/" (any case), else the page's folder; always ending in "/".
export function basePath(path: string): string {
  const app = path.toLowerCase().indexOf('/app/');
  if (app >= 0) return `${path.slice(0, app)}/`;
  return `${path.slice(0, Math.max(0, path.lastIndexOf('/')))}/`;
}

// The page's file name up to its first ".", in small letters. An address that ends in its folder
// is served the folder's index page.
export function pageName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.indexOf('.');
  return (dot < 0 ? file : file.slice(0, dot)).toLowerCase() || 'index';
}

// Backspace outside an entry would navigate back in older web views.
function guardBackspace(event: KeyboardEvent): void {
  if (event.key !== 'Backspace' && event.keyCode !== 8) return;
  const target = event.target;
  const onBody = target === document.body;
  const onPlainDivision = target instanceof HTMLDivElement && !target.isContentEditable;
  if (onBody || onPlainDivision) event.preventDefault();
}

export function startPage(): void {
  window.addEventListener('keydown', guardBackspace, { capture: true });
  const markBody = (): void => {
    document.body.classList.add(`pg-${pageName(window.location.pathname)}`);
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', markBody, { once: true });
  else markBody();
  QOR.location = basePath(window.location.pathname);
}
