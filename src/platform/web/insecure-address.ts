// On an address that is not secure (plain http other than this machine) the browser gives the app no
// service worker and no private file system: it cannot start offline (photos are still kept, in its
// database, and sent). The start page says so at its top, above the app's pages, for as long as it is open.
import './insecure-address.css';

export const INSECURE_ADDRESS =
  'This address is not secure, so Ovik cannot start offline here. Use its https address to work offline.';
const BANNER_ID = 'insecure-address';

export function showInsecureAddress(secure: boolean = window.isSecureContext): void {
  if (secure || document.getElementById(BANNER_ID)) return;
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'status');
  banner.textContent = INSECURE_ADDRESS;
  document.body.prepend(banner);
  document.body.classList.add('insecure-address');
  // The pages start below the banner, whose height follows the width of the screen.
  const placePages = () =>
    document.body.style.setProperty('--ovik-insecure-banner', `${banner.offsetHeight}px`);
  placePages();
  window.addEventListener('resize', placePages);
}
