import type { Page } from 'playwright-core';

/** Roles a user operates, whose name a screen reader reads out. */
const CONTROL_ROLES = new Set([
  'button',
  'slider',
  'switch',
  'checkbox',
  'link',
  'radio',
  'textbox',
  'combobox',
]);

interface AxNode {
  readonly ignored?: boolean;
  readonly role?: { readonly value?: string };
  readonly name?: { readonly value?: string };
}

/** Every control the page's accessibility tree holds, with its accessible name. */
export async function controlNames(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((n) => n.ignored !== true && CONTROL_ROLES.has(n.role?.value ?? ''))
      .map((n) => ({ role: n.role?.value ?? '', name: (n.name?.value ?? '').trim() }));
  } finally {
    await cdp.detach();
  }
}

/**
 * Whether a name reads in Chinese: not empty and without English words ("fps" after a rate and
 * the product's name aside).
 */
export function readsInChinese(name: string): boolean {
  return name !== '' && !/[A-Za-z]{2,}/.test(name.replace(/\d+fps/g, '').replace(/Qumilo/g, ''));
}
