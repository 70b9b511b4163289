/** The workspace page's meta element that names the generation of the main process's copy of its storage. */
export const COPY_GENERATION_META_NAME = 'vara-storage-copy-generation';
