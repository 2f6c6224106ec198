import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { sameScreen } from './steady.ts';

// The screen as a person sees it, upright and turned on its side: a screenshot of each (kept for
// a person to look at), and axe-core's accessibility rules, of which no serious or critical one
// may fail; the problems are collected for the journey to assert.

export type ScreenSize = { width: number; height: number };

export const PORTRAIT: ScreenSize = { width: 390, height: 844 };
export const SMALL_PORTRAIT: ScreenSize = { width: 320, height: 568 };

// Shots taken at most while waiting for a screen that holds still.
const STEADY_SHOTS = 40;

export const turned = ({ width, height }: ScreenSize): ScreenSize => ({ width: height, height: width });

type Problem = { screen: string; orientation: string; rule: string; impact: string; targets: string[] };

export class Look {
  readonly problems: Problem[] = [];
  private count = 0;

  constructor(
    readonly page: Page,
    private readonly folder = 'test-results/screens',
    private readonly upright: ScreenSize = PORTRAIT,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  // Animations of pages, dialogs and the list cover finished, and the paced layout passes run.
  private async settled(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY) &&
        [...document.querySelectorAll<HTMLElement>('.wizard-dialog, .dialog, .overlay')].every(
          (element) => element.style.transition === '',
        ),
    );
    // The paced layout passes leave no mark of their own: the screen is settled once two shots in
    // a row show the same.
    let last = await this.page.screenshot({ animations: 'disabled' });
    for (let shot = 0; shot < STEADY_SHOTS; shot++) {
      const next = await this.page.screenshot({ animations: 'disabled' });
      if (await sameScreen(this.page, last, next)) return;
      last = next;
    }
    throw new Error(`The screen was still changing after ${STEADY_SHOTS} screenshots`);
  }

  async turn(size: ScreenSize): Promise<void> {
    await this.page.setViewportSize(size);
    const orientation = size.width > size.height ? 'landscape' : 'portrait';
    await expect(this.page.locator('body')).toHaveClass(new RegExp(`(^| )${orientation}( |$)`));
  }

  // The screen as it stands, upright and on its side; the phone is upright again afterwards.
  // `check` runs in each orientation, after the screen settled.
  async shoot(name: string, check?: () => Promise<void>): Promise<void> {
    this.count += 1;
    const file = `${String(this.count).padStart(2, '0')}-${name}`;
    for (const [orientation, size] of [
      ['portrait', this.upright],
      ['landscape', turned(this.upright)],
    ] as const) {
      await this.turn(size);
      await this.settled();
      await check?.();
      await this.page.screenshot({ path: `${this.folder}/${file}-${orientation}.png` });
      const { violations } = await new AxeBuilder({ page: this.page }).analyze();
      for (const violation of violations) {
        if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
        this.problems.push({
          screen: name,
          orientation,
          rule: violation.id,
          impact: violation.impact,
          targets: violation.nodes.map((node) => node.target.join(' ')),
        });
      }
    }
    await this.turn(this.upright);
    await this.settled();
  }
}
