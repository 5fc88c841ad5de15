// What every screen of the app must hold, checked where a journey stops to look: each
// control a finger can reach has a hit area of at least 44 × 44 CSS pixels, and no text on
// the screen is a platform's technical failure (an exception's class, an English message).
import path from 'node:path';

import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

import { shot } from './browser-helpers';

/** The smallest hit area, in CSS pixels, each way. */
export const MIN_TARGET = 44;

/** Words of a failure the platform reports, which a field user must never be shown. */
export const TECHNICAL_TEXT =
  /TypeError|RangeError|SyntaxError|Error:|Failed to fetch|fetch failed|NetworkError|Network request|Load failed|Unexpected token|is not a function|undefined is not|Invalid URL|ECONNREFUSED|ENOTFOUND|AbortError|timed out/;

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * The controls on the screen whose hit area is under 44 × 44: every element a tap or a
 * keyboard reaches (buttons, links, tabs, fields, choices), counted where it is the topmost
 * element at its own centre, so controls under an open dialog and those scrolled out of the
 * view do not count.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="checkbox"]',
    ].join(',');
    const found: { name: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A control inside another one (a text inside a button) is part of the outer one.
      if (element.parentElement?.closest(selector) !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      // A fully transparent field (the one that takes a PIN's typed digits) is not seen:
      // the boxes drawn over it take the taps.
      if (getComputedStyle(element).opacity === '0') continue;
      const top = document.elementFromPoint(x, y);
      if (top === null || !(top === element || element.contains(top) || top.contains(element))) {
        continue;
      }
      // Half a pixel for the rounding of device pixels.
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        (element.innerText || element.getAttribute('data-testid') || element.tagName).trim();
      found.push({
        name: name.slice(0, 60),
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return found;
  }, MIN_TARGET);
}

/**
 * Saves the screen under `name` (in the folder of the viewport's size) and checks it (softly, so that
 * one run lists what every screen lacks): no
 * control under 44 × 44, no technical failure text anywhere on the page.
 */
export async function lookAt(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  const folder = size === null ? '' : `${size.width}x${size.height}`;
  await shot(page, path.join(folder, name));
  expect.soft(await smallTargets(page), `controls under 44 × 44 on ${name}`).toEqual([]);
  const text = await page.evaluate(() => document.body.innerText);
  expect.soft(text, `technical failure text on ${name}`).not.toMatch(TECHNICAL_TEXT);
}
