// The content policy of an HTML file preview, both as the header its loopback
// server answers with and as the meta element the document starts with.
// Scripts and styles run inline or from https and data addresses; pictures,
// fonts and media come from https and data addresses (pictures and media also
// from blob addresses); requests and nested frames go only to https addresses;
// there is no base address and no form submission; nothing else loads. What
// keeps the application safe is the preview's frame: sandboxed to scripts only,
// on an origin of its own, it cannot reach the page, its storage or the bridge.
export const HTML_PREVIEW_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' https: data:",
  "style-src 'unsafe-inline' https: data:",
  'img-src https: data: blob:',
  'font-src https: data:',
  'media-src https: data: blob:',
  'connect-src https:',
  'frame-src https:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
