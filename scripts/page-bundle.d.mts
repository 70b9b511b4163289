/*
 * Types the page build options and static output lookup for TypeScript.
 */
import type { BuildOptions, Metafile } from 'esbuild';

export declare const pageBuildOptions: BuildOptions & { metafile: true };
export declare function staticOutputsOf(metafile: Metafile, entry: string): string[];
