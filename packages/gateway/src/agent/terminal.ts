import QRCode from 'qrcode';
import type { PairingPrompt } from './demo-agent';

/** "HH:MM UTC" of an ISO time, or the text itself when it is not one. */
function clockTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : `${new Date(time).toISOString().slice(11, 16)} UTC`;
}

/** What the terminal shows while the agent waits: a QR code for a phone, links for the rest. */
export async function pairingBanner(prompt: PairingPrompt): Promise<string> {
  const qr = await QRCode.toString(prompt.link, { type: 'terminal', small: true });
  return [
    '',
    'Pair the demo agent with your Tarsel account.',
    'Scan this code with the Tarsel app on your phone:',
    '',
    qr.trimEnd(),
    '',
    `Pairing link:         ${prompt.link}`,
    `Or open in a browser: ${prompt.webLink}`,
    `The pairing expires at ${clockTime(prompt.expiresAt)}; a new one is opened after that.`,
    'Waiting for approval…',
    '',
  ].join('\n');
}
