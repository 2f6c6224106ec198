// The reference server as playwright.config.ts starts it for the journeys: its data folder and the
// admin password it is given. The config imports both, so the server and the journeys agree.

export const SERVER_DATA = process.env.E2E_DATA ?? 'e2e/.tmp/data';

export const ADMIN_PASSWORD = process.env.OVIK_ADMIN_PASSWORD ?? 'journeys-admin';
