/** A random version-4 identifier in the standard form; `random` gives uniform numbers in [0, 1). */
export function uuid(random: () => number = secureRandom): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (character) => {
    const r = Math.floor(random() * 16);
    return (character === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

function secureRandom(): number {
  const buffer = new Uint32Array(1);
  crypto.getRandomValues(buffer);
  return (buffer[0] as number) / 2 ** 32;
}
