// The top bar at every width from a small phone to a wide desktop, in both themes, with everything it can
// hold showing (memory pill, folders, an update): no sideways scroll, no control past the window's edge,
// no text cut inside a control, the name on one line. QUARN_SHOTS=<folder> keeps a screenshot of each.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keepShot, openApp } from '../../support/page.js';

const WIDTHS = [320, 375, 480, 600, 768, 900, 1024, 1280, 1920, 2560];
const THEMES = ['light', 'dark'] as const;

// Runs in the page before its scripts: a desktop bridge that has an update to offer.
function bridgeWithUpdate(): void {
  (window as unknown as { quarn: unknown }).quarn = {
    openExternal: () => {},
    onUpdate: (callback: (record: unknown) => void) =>
      setTimeout(() => callback({ state: 'available', version: '12.10.3' })),
  };
}

interface Fit {
  scrollWidth: number;
  innerWidth: number;
  /** Shown top-bar controls whose box leaves the window, or whose text does not fit inside them. */
  outside: string[];
  clipped: string[];
  /** Lines the brand name takes (0 when it is hidden). */
  nameLines: number;
}

test('the top bar fits every width in both themes', async (t) => {
  const { page, problems } = await openApp(
    t,
    {
      memory: { notes: 12, journal: 3, runbooks: 4, drafts: 0 },
      folders: ['/home/me/notes', '/home/me/site'],
      totals: {
        turnsPerDay: 5000,
        toolsUnlocked: ['read_file', 'write_file', 'edit_file', 'run_command', 'web_fetch'],
      },
    },
    { init: bridgeWithUpdate },
  );
  await page.waitForSelector('#update-btn:not(.hidden)');
  const faults: string[] = [];
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 720 });
      // The bar folds in the frame after the resize, before it is painted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const fit: Fit = await page.evaluate(() => {
        const bar = document.querySelector('.topbar')!;
        const shown = [...bar.querySelectorAll<HTMLElement>('button, .brand, select, input')].filter(
          (element) => element.getClientRects().length > 0 && !element.closest('.menu'),
        );
        const name = (element: HTMLElement) => element.id || element.className;
        const outside = shown
          .filter((element) => {
            const box = element.getBoundingClientRect();
            return box.left < 0 || box.right > innerWidth || box.top < 0 || box.bottom > innerHeight;
          })
          .map(name);
        const clipped = shown.filter((element) => element.scrollWidth > element.clientWidth + 1).map(name);
        const brand = document.querySelector('.brand-name');
        let nameLines = 0;
        if (brand && brand.getClientRects().length > 0) {
          const range = document.createRange();
          range.selectNodeContents(brand);
          nameLines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        }
        return {
          scrollWidth: document.documentElement.scrollWidth,
          innerWidth,
          outside,
          clipped,
          nameLines,
        };
      });
      const at = `${width} px, ${theme}`;
      await keepShot(page, `top-${width}-${theme}`, topOf(width));
      if (await page.isVisible('#more-btn')) {
        // What the bar folded away is in the menu, and the menu is on the screen.
        await page.click('#more-btn');
        const menu = await page.evaluate(() => {
          const box = document.getElementById('more-menu')!.getBoundingClientRect();
          const entries = [...document.querySelectorAll<HTMLElement>('#more-menu [data-for]')];
          const missing = entries
            .filter((entry) => entry.getClientRects().length === 0)
            .map((entry) => document.getElementById(entry.dataset.for!)!)
            .filter((button) => !button.classList.contains('hidden') && button.getClientRects().length === 0)
            .map((button) => button.id);
          return { inside: box.left >= 0 && box.right <= innerWidth, missing };
        });
        await keepShot(page, `menu-${width}-${theme}`, topOf(width));
        if (!menu.inside) faults.push(`${at}: the menu is past the window's edge`);
        for (const id of menu.missing) faults.push(`${at}: ${id} is neither in the bar nor in the menu`);
        await page.keyboard.press('Escape');
      }
      if (fit.scrollWidth > fit.innerWidth) faults.push(`${at}: scrolls sideways (${fit.scrollWidth} px)`);
      for (const control of fit.outside) faults.push(`${at}: ${control} is past the window's edge`);
      for (const control of fit.clipped) faults.push(`${at}: ${control} cuts its text`);
      // Narrow phones show only the icon; wherever the name shows it is one line.
      if (fit.nameLines > 1) faults.push(`${at}: the name takes ${fit.nameLines} lines`);
      if (width > 480 && fit.nameLines === 0) faults.push(`${at}: the name is missing`);
    }
  }
  assert.deepEqual(faults, []);
  assert.deepEqual(problems, []);
});

function topOf(width: number) {
  return { x: 0, y: 0, width, height: 300 };
}
