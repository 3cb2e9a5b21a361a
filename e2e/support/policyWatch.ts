// Watches the pages of a browser context for anything the page's content security policy refused:
// the page's own `securitypolicyviolation` events and Chromium's console report of a refusal.
import type { BrowserContext, ConsoleMessage } from '@playwright/test';

const MARK = 'page-policy-violation:';

export class PolicyWatch {
  readonly violations: string[] = [];

  async attach(context: BrowserContext): Promise<void> {
    await context.addInitScript((mark) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const sample = event.sample ? ` "${event.sample}"` : '';
        console.warn(`${mark} ${event.effectiveDirective} ${event.blockedURI || 'inline'}${sample}`);
      });
    }, MARK);
    context.on('console', (message: ConsoleMessage) => {
      const text = message.text();
      if (text.startsWith(MARK) || /Content Security Policy/i.test(text)) this.violations.push(text);
    });
  }
}
