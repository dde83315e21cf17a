// The service keeps a tiny still of every GIF's first frame beside it ("x.gif" ->
// "x.first.png"), shown scaled up while the whole GIF is on its way.

const serviceGif = /^(\/?assets\/(?:seed|uploads)\/[A-Za-z0-9][A-Za-z0-9_-]*)\.gif$/;

/** The still's address of a GIF the service holds, or undefined for any other address. */
export function gifStillAddress(address: string): string | undefined {
  const match = serviceGif.exec(address);
  return match ? `${match[1]}.first.png` : undefined;
}
