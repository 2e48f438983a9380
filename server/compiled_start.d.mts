export function compiledEntry(options: { root: string; entry: string; outDir: string }): Promise<{ file: string; compiled: boolean }>;
