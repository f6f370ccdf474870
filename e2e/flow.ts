/** A browser flow that, when it fails, reports what every phone showed. */
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { capturePages, run, takeClosedScreens, type PageScreen } from './harness.ts';

const TEXT_SHOWN = 1_500;

/**
 * Runs `body` as a test. On a failure, or when `timeout` passes first, the screens of the
 * phones still open and of those closed during the flow are printed as text and saved as
 * screenshots next to the run's others.
 */
export function flow(name: string, options: { timeout: number }, body: () => Promise<void>): void {
  test(name, { timeout: options.timeout + 15_000 }, async () => {
    takeClosedScreens();
    let timer: NodeJS.Timeout | undefined;
    const overtime = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the flow took longer than ${options.timeout} ms`)),
        options.timeout,
      );
    });
    try {
      await Promise.race([body(), overtime]);
    } catch (error) {
      await report(name);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  });
}

async function report(name: string): Promise<void> {
  const open: PageScreen[] = [];
  for (const context of run.browser.contexts()) open.push(...(await capturePages(context)));
  const screens = [...takeClosedScreens(), ...open];
  const slug = name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
  for (const [index, screen] of screens.entries()) {
    const file = path.join(run.shots.dir, `failed-${slug}-${index + 1}.png`);
    if (screen.png) fs.writeFileSync(file, screen.png);
    const text = screen.text.replace(/\s+/g, ' ').trim().slice(0, TEXT_SHOWN);
    console.log(
      `[${name}] phone screen ${index + 1} at ${screen.url}${screen.png ? ` (${file})` : ''}:\n  ${text}`,
    );
  }
}
