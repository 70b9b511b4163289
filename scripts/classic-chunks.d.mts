/*
 * Types the step from esbuild's module chunks to classic scripts: convertPageChunks rewrites them
 * in place and answers the loader source, which writePageScript puts ahead of the entry's chunks.
 */
import type { Metafile } from 'esbuild';

export declare const LOADER_GLOBAL: string;
export declare function staticImportsOf(metafile: Metafile): Record<string, string[]>;
export declare function runOrderOf(metafile: Metafile, entryFile: string): string[];
export declare function loaderSource(imports: Record<string, string[]>): string;
export declare function classicChunk(name: string, code: string, map: string | null): Promise<{ code: string; map: string | null }>;
export declare function convertPageChunks(root: string, metafile: Metafile): Promise<string>;
/**
 * Reads the chunks back from disk, so convertPageChunks must have finished first.
 */
export declare function writePageScript(root: string, metafile: Metafile, entryFile: string, outdir: string, loader: string): string;
