import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'nightwise-protocol/protocol-schema';
import type { Page } from 'playwright-core';
import { staffCommand } from './staff-command';
import type { RunningStudyServer } from './study-server';

/**
 * Publishes a protocol file the way a study team does, with `npm run study -- protocol publish`
 * on the server's database while it runs; gives what the command printed.
 */
export function publishProtocol(server: RunningStudyServer, protocol: Protocol): string {
  const file = join(mkdtempSync(join(tmpdir(), 'nightwise-protocol-')), 'protocol.json');
  writeFileSync(file, JSON.stringify(protocol, null, 2));
  return staffCommand(server, ['protocol', 'publish', file]);
}

/** The version the phone runs on, and the one waiting for the next beginning, as it keeps them. */
export function phoneProtocolVersions(page: Page): Promise<{ inForce?: number; next?: number }> {
  return page.evaluate(() => {
    const version = (key: string) =>
      (JSON.parse(localStorage.getItem(key) ?? 'null') as { version?: number } | null)?.version;
    return { inForce: version('NW_PROTOCOL'), next: version('NW_PROTOCOL_NEXT') };
  });
}

/**
 * Every text on screen a participant can read or hear that still has plain Latin letters: visible
 * text, and the placeholders, labels and values of controls. Digits, punctuation, the pseudo
 * language's accented letters and the `allowed` words (a site code, what the participant typed)
 * are not English.
 */
export function englishOnScreen(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  return page.evaluate((allowed) => {
    const found: string[] = [];
    const english = (text: string) => {
      let rest = text;
      for (const word of allowed) rest = rest.split(word).join(' ');
      return /[A-Za-z]{2,}/.test(rest);
    };
    const visible = (element: Element) =>
      (element as HTMLElement).checkVisibility?.({ checkOpacity: false, checkVisibilityCSS: true }) ?? true;
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = node.textContent?.trim() ?? '';
          if (parent === null || text === '' || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName))
            continue;
          if (visible(parent) && english(text)) found.push(text);
          continue;
        }
        const element = node as Element;
        if (!visible(element)) continue;
        for (const attribute of ['aria-label', 'placeholder', 'title', 'alt']) {
          const value = element.getAttribute(attribute);
          if (value && english(value)) found.push(`${element.localName}[${attribute}]: ${value}`);
        }
        if (
          element instanceof HTMLInputElement &&
          ['button', 'submit'].includes(element.type) &&
          english(element.value)
        )
          found.push(`${element.localName}[value]: ${element.value}`);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document.body);
    return [...new Set(found)];
  }, allowed);
}
