import QRCode from 'qrcode';

/**
 * What a host reads in the terminal once the game is served: where the
 * phones at the table go, in plain words, and a code of the first address
 * that a phone's camera opens without typing.
 */
export async function welcomeText(addresses: readonly string[]): Promise<string> {
  const [first] = addresses;
  if (first === undefined) return 'Skarvo! is ready, but only on this machine: set HOST=0.0.0.0 to let phones on your network in.\n';
  const lines = [
    'Skarvo! is ready. Everyone at the table opens this on their phone (same Wi-Fi as this machine):',
    ...addresses.map((address) => `  ${address}`),
    '',
    `Or points their camera at this code for ${first}:`,
  ];
  return `${lines.join('\n')}\n${await QRCode.toString(first, { type: 'terminal', small: true })}`;
}
