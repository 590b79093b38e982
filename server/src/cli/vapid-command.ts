import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { baseDirectory } from '../config/config.js';
import { parseWebPushSettings } from '../config/web-push-settings.js';
import type { StudyCommand } from './command.js';

/**
 * Makes the study's VAPID key pair, once: browsers tie each push subscription to the public key, so a
 * new pair cuts every participant off until their app subscribes again.
 */
export const vapidCommand: StudyCommand = {
  name: 'vapid',
  summary: 'make the VAPID keys for browser push, once per study',
  usage: 'vapid generate [--subject mailto:ADDRESS] [--config FILE [--force]]',
  async run(args, { out, err }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        subject: { type: 'string' },
        config: { type: 'string' },
        force: { type: 'boolean' },
      },
    });
    if (positionals.length !== 1 || positionals[0] !== 'generate') return 2;
    const keys = generateVAPIDKeys();
    const subject = values.subject ?? '';
    if (subject !== '') parseWebPushSettings({ ...keys, subject, allowHttpEndpoints: false });

    if (!values.config) {
      // For the server's environment; the private key is shown here once and nowhere else.
      out(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
      out(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
      out(`VAPID_SUBJECT=${subject || 'mailto:<the study team’s address>'}`);
      err('Keep VAPID_PRIVATE_KEY secret, and keep both keys for the whole study.');
      return 0;
    }
    const file = path.resolve(baseDirectory(), values.config);
    const settings: Record<string, unknown> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      err(`${file}: the configuration file must hold one JSON object`);
      return 1;
    }
    if ((settings.VAPID_PUBLIC_KEY || settings.VAPID_PRIVATE_KEY) && !values.force) {
      err(
        `${file} already holds VAPID keys. New keys end every participant's browser push subscription; add --force if that is meant.`,
      );
      return 1;
    }
    settings.VAPID_PUBLIC_KEY = keys.publicKey;
    settings.VAPID_PRIVATE_KEY = keys.privateKey;
    if (subject !== '') settings.VAPID_SUBJECT = subject;
    // Readable by the server's user alone: it holds a private key.
    writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    out(
      `Wrote the VAPID keys to ${file} (public key ${keys.publicKey}). Start the server with NIGHTWISE_CONFIG=${values.config}.`,
    );
    if (!settings.VAPID_SUBJECT)
      err('Set VAPID_SUBJECT too (mailto: address or https: URL of the study team).');
    return 0;
  },
};
