/*
 * Turns data the caller has already gathered into the HTML of the admin page, without touching the
 * database or the request. Two functions return whole pages as strings, one for signing in and one
 * for the dashboard; the others build the pieces that the dashboard nests in its own template.
 * Rows stay Markup because plain strings, such as field values sent by devices, come out of the
 * html template escaped. Actions are plain forms and links under /admin, so the paths and field
 * names written here have to match the server's routes.
 */
import type { DeviceOverview } from './accounts.ts';
import { html, type Markup, page } from './html.ts';
import type { Json } from './protocol.ts';
import type { DocumentView, RecordView } from './records.ts';
import { type Site, usesLoginPage } from './sites.ts';

// The admin page's markup: sites with their builds, devices with their actions, received records.

export interface SiteView {
  site: Site;
  serviceUrl: string;
  /**
   * Null while the site has no build; its row then reads "none" and has no download link.
   */
  latestBuild: number | null;
}

export interface Dashboard {
  sites: SiteView[];
  devices: DeviceOverview[];
  /**
   * Shown in the order given, as are sites and devices, so any sorting is the caller's job.
   */
  records: RecordView[];
  notice?: string;
  message?: string;
}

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
  // This has to come before the object test, since typeof null is 'object' and the in operator
  // throws on null.
  if (value === null) return '';
  if (Array.isArray(value)) {
    // An empty array also passes this test, but joining nothing gives an empty string with either
    // separator.
    const pairs = value.every(
      (item) => typeof item === 'object' && item !== null && !Array.isArray(item) && 'Field' in item,
    );
    // For [[{Area, Kitchen}, {Item, Oven}]] the outer array's item is itself an array, so the
    // outer level joins by commas; the inner one is all pairs and gives "Area: Kitchen / Item:
    // Oven". A second selection would follow after a comma.
    return value.map(displayValue).join(pairs ? ' / ' : ', ');
  }
  if (typeof value === 'object') {
    // An object of any other shape is shown as JSON rather than dropped.
    return 'Field' in value && 'Value' in value
      ? `${displayValue(value.Field ?? null)}: ${displayValue(value.Value ?? null)}`
      : JSON.stringify(value);
  }
  return String(value);
}

function siteRow({ site, serviceUrl, latestBuild }: SiteView): Markup {
  return html`<tr>
        <td><strong>${site.passkey}</strong></td>
        <td>${site.clientName}<br /><span class="muted">${site.clientNumber}</span></td>
        <td>${serviceUrl}</td>
        <td>${site.serviceVersion}</td>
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
 * The id in the path is the database row's, not the deviceId that the device sends.
 */
function deviceAction(device: DeviceOverview, action: string, label: string): Markup {
  return html`<form method="post" action="/admin/devices/${device.id}/${action}"><button type="submit">${label}</button></form>`;
}

function deviceRow(device: DeviceOverview): Markup {
  // Empty parts are filtered out, so a registered, signed-in device with no reset pending reads
  // "registered, signed in".
  const state = [
    device.registered ? 'registered' : 'deregistered',
    device.signedIn ? 'signed in' : 'signed out',
    device.resetPending ? 'reset pending' : '',
  ].filter(Boolean);
  // The buttons follow the state: Revoke needs a current sign-in, a pending reset hides its own
  // button, and exactly one of the two registration buttons appears.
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
  // Sizes round to whole kilobytes: 1536 bytes read "2 KB" and 300 bytes "0 KB", which the filter
  // keeps because the string is not empty.
  const caption = [doc.field ?? '', doc.name, `${Math.round(doc.size / 1024)} KB`, doc.method].filter(
    Boolean,
  );
  return html`<figure>
            <a href="/admin/documents/${doc.id}"><img src="/admin/documents/${doc.id}" alt="${doc.description || doc.name}" /></a>
            <figcaption class="muted">${caption.join(' · ')}</figcaption>
            ${doc.errors.length ? html`<p class="message">${doc.errors.join(' ')}</p>` : ''}
          </figure>`;
}

function recordView(record: RecordView): Markup {
  return html`<article class="record">
        <h3>${record.displayId} <span class="muted">${record.siteSlug} · ${record.receivedAt}</span></h3>
        <p class="muted">From ${record.userDisplayName} on device ${record.deviceId} · GUID ${record.guid}</p>
        ${record.errors.length ? html`<p class="message">${record.errors.join(' ')}</p>` : ''}
        <table class="fields">
          ${record.fields.map((field) => html`<tr><th>${field.Field}</th><td>${displayValue(field.Value)}</td></tr>`)}
        </table>
        ${record.documents.length ? html`<div class="photos">${record.documents.map(documentView)}</div>` : ''}
      </article>`;
}

/**
 * A notice is marked up as a status and a message as an alert; either is left out when empty.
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
    ${dashboard.records.length ? dashboard.records.map(recordView) : html`<p class="muted">No record has been received yet.</p>`}`,
  );
}
