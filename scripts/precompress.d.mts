// Types of precompress.mjs for the TypeScript that calls it (tests).
export declare const COMPRESSIBLE: ReadonlySet<string>;
export declare const MIN_BYTES: number;
export declare function precompress(dir: string): Promise<number>;
