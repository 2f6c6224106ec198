import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_PASSWORD } from './server.ts';

// The reference server's admin page, in a tab of its own beside the app.
export class AdminPage {
  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext): Promise<AdminPage> {
    const admin = new AdminPage(await context.newPage());
    await admin.page.goto('/admin');
    await admin.page.getByLabel('Admin password').fill(ADMIN_PASSWORD);
    await admin.page.getByRole('button', { name: 'Sign in' }).click();
    await expect(admin.page.locator('h2#devices')).toHaveText('Devices');
    return admin;
  }

  // The row of the device in the devices table.
  device(deviceId: string): Locator {
    return this.page.locator('tr').filter({ has: this.page.locator('td', { hasText: deviceId }) });
  }

  // Ends the device's sign-in: its next request is refused as not authenticated.
  async revoke(deviceId: string): Promise<void> {
    const row = this.device(deviceId);
    await expect(row).toContainText('signed in');
    await row.getByRole('button', { name: 'Revoke' }).click();
    await expect(this.page.locator('.notice')).toHaveText('The device must sign in again.');
    await expect(this.device(deviceId)).toContainText('signed out');
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
