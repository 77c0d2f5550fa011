import { expect, test as base, type BrowserContext } from '@playwright/test';

/**
 * Collects what the Content-Security-Policy blocked in every page and frame of the
 * context, popups included: the events pages raise, and the console's own reports
 * (frame-ancestors and a few others raise no event).
 */
export async function watchCsp(context: BrowserContext): Promise<() => string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__reportCspViolation', (_source, line: string) => {
    seen.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation: (line: string) => void })
        .__reportCspViolation;
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'an inline script or style'} ` +
          `on ${e.documentURI} (${e.sourceFile || 'page'}:${e.lineNumber})`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content[ -]Security[ -]Policy/i.test(message.text())) seen.push(message.text());
  });
  return () => [...seen];
}

/** `test` that fails a journey whose pages had anything blocked by the policy. */
export const test = base.extend<{ cspClean: void }>({
  cspClean: [
    async ({ context }, use) => {
      const violations = await watchCsp(context);
      await use();
      expect(violations(), 'blocked by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});
