// Accessibility checks of the page as it stands: an axe-core scan that fails on serious and critical
// findings, and sweeps over the browser's own accessibility tree (what a screen reader is handed).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

import { expect, test, type Scheme } from './fixtures';

/** The impacts that fail a scan; minor and moderate findings are listed in the report only. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** The scheme the App shows now, read from the page's own background. */
export async function shownScheme(page: Page): Promise<Scheme> {
  const background = await page.evaluate(() => {
    const root = document.getElementById('root') ?? document.body;
    let element: Element | null = root.firstElementChild ?? root;
    while (element) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
      element = element.firstElementChild;
    }
    return '';
  });
  return background === 'rgb(10, 10, 10)' ? 'dark' : 'light';
}

function describeNode(node: NodeResult): string {
  const target = node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' → ');
  const html = node.html.length > 160 ? `${node.html.slice(0, 157)}...` : node.html;
  const why = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
  return `      at ${target}\n         ${html}${why ? `\n         ${why}` : ''}`;
}

/** One readable block per failing rule: its impact, id, help text, and every element it names. */
export function formatViolations(violations: Result[]): string {
  return violations
    .map(
      (v) =>
        `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length})\n${v.nodes.map(describeNode).join('\n')}`,
    )
    .join('\n');
}

/**
 * Waits until nothing on the page moves: the App's fades and slides are driven from script, not by
 * CSS animations, so the drawn opacity and transform of every element are compared frame by frame.
 * Contrast read mid-fade is not the contrast the user reads.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const look = () =>
      Array.from(document.querySelectorAll<HTMLElement>('body *'))
        // A spinner turns for as long as it shows, by a CSS animation: it is no fade to wait for.
        .filter((el) => el.getAnimations().length === 0)
        .map((el) => {
          const style = getComputedStyle(el);
          return `${style.opacity}|${style.transform}`;
        })
        .join(';');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let last = look();
    let still = 0;
    for (let i = 0; i < 120 && still < 3; i += 1) {
      await frame();
      const now = look();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/** The findings of one axe run that fail it. */
export function failingViolations(results: AxeResults): Result[] {
  return results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
}

/**
 * Scans the page as it shows now with axe-core (WCAG 2.x A and AA and best practices) and fails on
 * any serious or critical violation, listed readably. The name (with the scheme shown) labels the
 * report attached to the test.
 */
export async function scanA11y(page: Page, name: string): Promise<AxeResults> {
  const scheme = await shownScheme(page);
  const label = `${name} (${scheme})`;
  await settled(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const failing = failingViolations(results);
  await test.info().attach(`axe ${label}`, {
    body: JSON.stringify(
      results.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) })),
      null,
      2,
    ),
    contentType: 'application/json',
  });
  expect(
    failing.map((v) => v.id),
    `axe: serious or critical violations on ${label}:\n${formatViolations(failing)}`,
  ).toEqual([]);
  return results;
}

/** An interactive node of the accessibility tree without the name or role a screen reader needs. */
export interface UnnamedControl {
  role: string;
  name: string;
  html: string;
}

/** The roles a user acts on; each must come with an accessible name. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'switch',
  'radio',
  'combobox',
  'slider',
  'tab',
  'menuitem',
  'option',
]);

/** Focusable containers that are not controls: the page itself, a dialog, a scrolling region. */
const CONTAINER_ROLES = new Set(['RootWebArea', 'dialog', 'alertdialog', 'group', 'region', 'Iframe']);

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

/**
 * Every node of the browser's accessibility tree that the keyboard can reach, with the role and name
 * the tree gives it: those that are not announced as a control, or have no name, are returned.
 */
export async function unnamedControls(page: Page): Promise<UnnamedControl[]> {
  const client = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await client.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const found: UnnamedControl[] = [];
    for (const node of nodes) {
      if (node.ignored) continue;
      const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true);
      if (!focusable) continue;
      const role = String(node.role?.value ?? '');
      const name = String(node.name?.value ?? '').trim();
      if (CONTAINER_ROLES.has(role)) continue;
      if (CONTROL_ROLES.has(role) && name !== '') continue;
      let html = '';
      let inTabOrder = true;
      if (node.backendDOMNodeId !== undefined) {
        const { object } = await client.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
        const described = await client.send('Runtime.callFunctionOn', {
          objectId: object.objectId!,
          functionDeclaration:
            'function () { return { html: this.outerHTML ? this.outerHTML.slice(0, 200) : this.nodeName, tabIndex: this.tabIndex }; }',
          returnByValue: true,
        });
        const value = described.result.value as { html: string; tabIndex: number };
        html = value.html;
        inTabOrder = value.tabIndex >= 0;
      }
      // A programmatic stop (a heading the focus is moved to) is no control unless it says it is one.
      if (!inTabOrder && !CONTROL_ROLES.has(role)) continue;
      found.push({ role, name, html });
    }
    return found;
  } finally {
    await client.detach().catch(() => undefined);
  }
}

/** Fails when any control the keyboard reaches on the page lacks a control role or a name. */
export async function expectEveryControlNamed(page: Page, where: string): Promise<void> {
  const missing = await unnamedControls(page);
  expect(
    missing,
    `controls without a role or a name on ${where}:\n${missing
      .map((m) => `  ${m.role || '(no role)'} "${m.name}" ${m.html}`)
      .join('\n')}`,
  ).toEqual([]);
}
