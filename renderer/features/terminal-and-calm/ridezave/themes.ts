// Colour themes of the workspace and its terminals. The palettes are shared
// with the main process; the page reads them from here.
export * from '../../../../main/shared/theme-palettes';
