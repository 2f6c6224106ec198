/*
 * Turns sites, devices and received records into the HTML of the admin pages: the sign-in form,
 * the dashboard and the page of one record. Each exported view gives `page` a title and a body,
 * and the body is put together from row and section functions that return Markup, so that
 * fragments nest inside one another. Nothing here keeps state or reads the database; what is shown
 * comes in as arguments. The record list and the record page share their heading and field table
 * and differ in the text function they pass, one that cuts values and one that leaves them whole.
 */
import type { DeviceOverview } from './accounts.ts';
import { html, type Markup, page } from './html.ts';
import type { Json } from './protocol.ts';
import type { DocumentView, RecordView } from './records.ts';
import { OLDEST_SERVICE, type Site, usesLoginPage } from './sites.ts';

// The admin page's markup: sites with their builds, devices with their actions, received records.

export interface SiteView {
  site: Site;
  serviceUrl: string;
  /**
   * Null shows as "none" and leaves out the download link.
   */
  latestBuild: number | null;
}

export interface RecordList {
  /** Walked once, as the page is written. */
  records: Iterable<RecordView>;
  /** From 1. */
  page: number;
  /**
   * At 1 or less the pager is left out.
   */
  pages: number;
}

export interface Dashboard {
  sites: SiteView[];
  devices: DeviceOverview[];
  records: RecordList;
  /**
   * Written with the role of a status, while `message` is an alert; either is left out when absent
   * or empty.
   */
  notice?: string;
  message?: string;
}

/** Longest field value shown in the list; a record's own page shows it whole. */
const SHOWN_CHARACTERS = 200;

export function loginView(message = ''): string {
  return page(
    'Ovik admin',
    html`    <h1>Ovik admin</h1>
    ${message ? html`<p class="message" role="alert">${message}</p>` : ''}
    <form class="login" method="post" action="/admin/login">
      <label>Admin password <input name="password" type="password" autocomplete="current-password" required /></label>
      <button type="submit">Sign in</button>
    </form>`,
  );
}

/** A field value as people read it: lists by commas, level pairs as "Field: Value" by slashes. */
function displayValue(value: Json): string {
  // Tested before the object branches: `typeof null` is 'object', and `in` would throw on it.
  if (value === null) return '';
  if (Array.isArray(value)) {
    // Asked of this array's own items only. In a list that holds one list of pairs, the outer
    // array joins by commas, while the inner one gives "Area: Kitchen / Item: Oven". An empty
    // array ends as empty text either way.
    const pairs = value.every(
      (item) => typeof item === 'object' && item !== null && !Array.isArray(item) && 'Field' in item,
    );
    return value.map(displayValue).join(pairs ? ' / ' : ', ');
  }
  if (typeof value === 'object') {
    // An object that lacks either key is shown as JSON, so that its content is still visible.
    return 'Field' in value && 'Value' in value
      ? `${displayValue(value.Field ?? null)}: ${displayValue(value.Value ?? null)}`
      : JSON.stringify(value);
  }
  return String(value);
}

/** A text cut to `max` characters with an ellipsis, never inside a surrogate pair. */
function cut(text: string, max = SHOWN_CHARACTERS): string {
  if (text.length <= max) return text;
  // With `max` 200 the cut keeps 199 UTF-16 units, and the ellipsis makes 200. When the unit at
  // index 198 opens a surrogate pair, its other half would fall away, so only the 198 units before
  // it are kept.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 2)) ? max - 2 : max - 1;
  return `${text.slice(0, end)}…`;
}

// The oldest client service answers its greeting where the others give their number.
const versionText = (version: string): string => (version === OLDEST_SERVICE ? '0' : version);

/**
 * The Publish form has to stay multipart, since a browser otherwise sends a file's name without
 * its contents.
 */
function siteRow({ site, serviceUrl, latestBuild }: SiteView): Markup {
  return html`<tr>
        <td><strong>${site.passkey}</strong></td>
        <td>${site.clientName}<br /><span class="muted">${site.clientNumber}</span></td>
        <td>${serviceUrl}</td>
        <td>${versionText(site.serviceVersion)}</td>
        <td>${usesLoginPage(site) ? 'login page' : 'user name and password'}</td>
        <td>${site.fileUpload ? 'files' : 'base64'}</td>
        <td>${latestBuild ?? 'none'}${latestBuild ? html` <a href="/admin/sites/${site.id}/build.json">download</a>` : ''}</td>
        <td>
          <form method="post" action="/admin/sites/${site.id}/builds" enctype="multipart/form-data">
            <input type="file" name="build" accept="application/json,.json" required aria-label="Build file for ${site.passkey}" />
            <button type="submit">Publish</button>
          </form>
        </td>

      </tr>`;
}

/**
 * `action` is the last segment of the path: device 7 with 'revoke' posts to
 * /admin/devices/7/revoke.
 */
function deviceAction(device: DeviceOverview, action: string, label: string): Markup {
  return html`<form method="post" action="/admin/devices/${device.id}/${action}"><button type="submit">${label}</button></form>`;
}

function deviceRow(device: DeviceOverview): Markup {
  const state = [
    device.registered ? 'registered' : 'deregistered',
    device.signedIn ? 'signed in' : 'signed out',
    device.resetPending ? 'reset pending: sends what it holds, then resets at its next sign-in' : '',
  ].filter(Boolean);
  // The buttons follow the flags, so an action that is already in effect is not offered again. The
  // user is the one of the latest registration, ended or not, so a signed-out device still shows
  // who used it last.
  return html`<tr>
        <td>${device.siteSlug}</td>
        <td>${device.deviceId}</td>
        <td>${device.userDisplayName ?? ''}</td>
        <td>${state.join(', ')}</td>
        <td>${device.lastSeen}<br /><span class="muted">first ${device.firstSeen}</span></td>
        <td class="actions">
          ${device.signedIn ? deviceAction(device, 'revoke', 'Revoke') : ''}
          ${device.resetPending ? '' : deviceAction(device, 'reset', 'Mark for reset')}
          ${device.registered ? deviceAction(device, 'deregister', 'Deregister') : deviceAction(device, 'register', 'Register again')}
        </td>
      </tr>`;
}

function documentView(doc: DocumentView): Markup {
  // Empty parts are dropped before the join, so no separator stands alone. Sizes round to whole
  // KB: 1536 bytes show as 2 KB, 400 bytes as 0 KB.
  const caption = [doc.field ?? '', doc.name, `${Math.round(doc.size / 1024)} KB`, doc.method].filter(
    Boolean,
  );
  return html`<figure>
            <a href="/admin/documents/${doc.id}"><img src="/admin/documents/${doc.id}" alt="${doc.description || doc.name}" /></a>
            <figcaption class="muted">${caption.join(' · ')}</figcaption>
            ${doc.errors.length ? html`<p class="message">${doc.errors.join(' ')}</p>` : ''}
          </figure>`;
}

/**
 * The list passes a link as the title, the record's own page the plain display id.
 */
function recordHeading(record: RecordView, title: Markup | string): Markup {
  return html`<h3>${title} <span class="muted">${record.siteSlug} · ${record.receivedAt}</span></h3>
        <p class="muted">From ${record.userDisplayName} on device ${record.deviceId} · GUID ${record.guid}</p>
        ${record.errors.length ? html`<p class="message">${record.errors.join(' ')}</p>` : ''}`;
}

/**
 * `shown` gets the value after `displayValue`, so a cut counts the characters people read and not
 * those of the JSON.
 */
function fieldTable(record: RecordView, shown: (text: string) => string): Markup {
  return html`<table class="fields">
          ${record.fields.map((field) => html`<tr><th>${shown(field.Field)}</th><td>${shown(displayValue(field.Value))}</td></tr>`)}
        </table>`;
}

/** A record in the list: its values cut short, and a link to the whole of it with its photos. */
function recordSummary(record: RecordView): Markup {
  const link = `/admin/records/${record.id}`;
  const photos = record.documents.length;
  return html`<article class="record">
        ${recordHeading(record, html`<a href="${link}">${record.displayId}</a>`)}
        ${fieldTable(record, (text) => cut(text))}
        <p><a href="${link}">${photos ? `Full record with ${photos} photo${photos === 1 ? '' : 's'}` : 'Full record'}</a></p>
      </article>`;
}

/**
 * The parameter `page` hides the imported `page` function in here. On page 2 of 2 only "Newer" is
 * linked, to page 1; the #records anchor brings the reader back to the list.
 */
function pager({ page, pages }: RecordList): Markup {
  if (pages <= 1) return html``;
  return html`<nav class="pager" aria-label="Record pages">
      ${page > 1 ? html`<a href="/admin?page=${page - 1}#records" rel="prev">Newer</a>` : ''}
      <span>Page ${page} of ${pages}</span>
      ${page < pages ? html`<a href="/admin?page=${page + 1}#records" rel="next">Older</a>` : ''}
    </nav>`;
}

function recordList(list: RecordList): Markup {
  // Turns each record into markup as it is walked, since the iterable can be gone through just
  // once. It has no length either, so whether there were records is read from the result.
  const shown = Array.from(list.records, recordSummary);
  if (!shown.length) return html`<p class="muted">No record has been received yet.</p>`;
  return html`${pager(list)}
    ${shown}
    ${pager(list)}`;
}

/** One record whole, with its photos. */
export function recordPageView(record: RecordView): string {
  // The identity function leaves names and values uncut here, where the list stops at 200
  // characters.
  return page(
    `Ovik admin: ${record.displayId}`,
    html`    <p><a href="/admin#records">Back to the admin page</a></p>
    <article class="record">
        ${recordHeading(record, record.displayId)}
        ${fieldTable(record, (text) => text)}
        ${record.documents.length ? html`<div class="photos">${record.documents.map(documentView)}</div>` : ''}
      </article>`,
  );
}

/**
 * Writing the page uses up `dashboard.records`, so each page needs a new list. The sites are read
 * twice, for their table and for the choice in the import form, and have to be an array.
 */
export function dashboardView(dashboard: Dashboard): string {
  return page(
    'Ovik admin',
    html`    <h1>Ovik admin</h1>
    <form method="post" action="/admin/logout"><button type="submit">Sign out</button></form>
    ${dashboard.notice ? html`<p class="notice" role="status">${dashboard.notice}</p>` : ''}
    ${dashboard.message ? html`<p class="message" role="alert">${dashboard.message}</p>` : ''}
    <h2 id="sites">Sites</h2>
    <table>
      <tr><th>Passkey</th><th>Client</th><th>Service URL</th><th>Version</th><th>Sign-in</th><th>Photos</th><th>Build</th><th>Publish a build</th></tr>
      ${dashboard.sites.map(siteRow)}
    </table>
    <h2 id="import">Import entries from a file</h2>
    <p class="muted">A file a device saved with "Save to file" when it could not reach the server: its entries are stored as if the device had sent them, each once.</p>
    <form class="import" method="post" action="/admin/entries" enctype="multipart/form-data">
      <label>Site <select name="site">${dashboard.sites.map(({ site }) => html`<option value="${site.id}">${site.passkey}: ${site.clientName}</option>`)}</select></label>
      <label>File <input type="file" name="entries" accept="application/json,.json" required /></label>
      <button type="submit">Import entries from a file</button>
    </form>
    <h2 id="devices">Devices</h2>
    ${
      dashboard.devices.length
        ? html`<table>
      <tr><th>Site</th><th>Device</th><th>User</th><th>State</th><th>Last seen</th><th>Actions</th></tr>
      ${dashboard.devices.map(deviceRow)}
    </table>`
        : html`<p class="muted">No device has registered yet.</p>`
    }
    <h2 id="records">Received records</h2>
    ${recordList(dashboard.records)}`,
  );
}
