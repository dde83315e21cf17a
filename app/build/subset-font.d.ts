// The package ships no types; this is the part of its API the build uses.
declare module 'subset-font' {
  export type SubsetOptions = Readonly<{
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    preserveNameIds?: readonly number[];
    variationAxes?: Readonly<Record<string, number>>;
    noLayoutClosure?: boolean;
  }>;
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}
