// A QR code drawn with block characters, for scanning the pairing link off the terminal.
import { createRequire } from 'node:module';

type QrTerminal = { generate(text: string, options: { small: boolean }, done: (art: string) => void): void };

const qrcode = createRequire(import.meta.url)('qrcode-terminal') as QrTerminal;

export function renderQr(text: string): string {
  let art = '';
  // The library calls back synchronously.
  qrcode.generate(text, { small: true }, (drawn) => {
    art = drawn;
  });
  return art;
}
