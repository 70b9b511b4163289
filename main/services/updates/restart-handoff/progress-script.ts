// The progress window's script, run by the macOS script host (JavaScript for
// Automation) with the record's path and the operation id. It follows the
// install attempt record until the next app reports `ready`, the record goes,
// or another operation replaces it.

export const RESTART_PROGRESS_SCRIPT = String.raw`ObjC.import('AppKit');
ObjC.import('Foundation');

var PHASE_TEXT = {
  preparing: 'Preparing restart\u2026',
  installing: 'Installing Vara/V\u2026',
  starting: 'Starting Vara/V\u2026',
  restoring: 'Restoring your sessions\u2026'
};

function readRecord(recordPath) {
  try {
    var text = $.NSString.stringWithContentsOfFileEncodingError(recordPath, $.NSUTF8StringEncoding, null);
    if (!text || text.isNil()) return null;
    var value = JSON.parse(ObjC.unwrap(text));
    return value && typeof value === 'object' ? value : null;
  } catch (e) {
    return null;
  }
}

function writeReady(readyPath, operationId) {
  var text = $.NSString.alloc.initWithUTF8String(JSON.stringify({ operationId: operationId }));
  text.writeToFileAtomicallyEncodingError(readyPath, true, $.NSUTF8StringEncoding, null);
}

function label(text, size, frame, wraps) {
  var field = $.NSTextField.alloc.initWithFrame($.NSMakeRect(frame[0], frame[1], frame[2], frame[3]));
  field.stringValue = text;
  field.font = $.NSFont.systemFontOfSize(size);
  field.bezeled = false;
  field.drawsBackground = false;
  field.editable = false;
  field.selectable = false;
  if (wraps) {
    field.cell.wraps = true;
    field.cell.lineBreakMode = $.NSLineBreakByWordWrapping;
  }
  return field;
}

function pump(app, seconds) {
  var until = $.NSDate.dateWithTimeIntervalSinceNow(seconds);
  for (;;) {
    var event = app.nextEventMatchingMaskUntilDateInModeDequeue($.NSEventMaskAny, until, $.NSDefaultRunLoopMode, true);
    if (!event || event.isNil()) break;
    app.sendEvent(event);
  }
}

function bringForward(app, win) {
  win.makeKeyAndOrderFront(null);
  app.activateIgnoringOtherApps(true);
}

function run(argv) {
  var recordPath = argv[0];
  var operationId = argv[1];
  var record = readRecord(recordPath);
  if (!record || record.operationId !== operationId) return;

  var app = $.NSApplication.sharedApplication;
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
  var title = record.kind === 'restart' ? 'Preparing Restart' : 'Preparing Update';
  var win = $.NSWindow.alloc.initWithContentRectStyleMaskBackingDefer(
    $.NSMakeRect(0, 0, 410, 190),
    $.NSWindowStyleMaskTitled | $.NSWindowStyleMaskClosable,
    $.NSBackingStoreBuffered,
    false
  );
  win.releasedWhenClosed = false;
  win.title = title;
  win.center;

  var headline = label(title, 17, [24, 139, 362, 26], false);
  var detail = label('Your saved work will reopen automatically.', 12, [24, 96, 362, 36], true);
  var bar = $.NSProgressIndicator.alloc.initWithFrame($.NSMakeRect(24, 71, 362, 14));
  bar.indeterminate = true;
  bar.style = $.NSProgressIndicatorStyleBar;
  var stage = label(record.progressDetail || 'Preparing\u2026', 12, [24, 24, 362, 36], true);
  var view = win.contentView;
  view.addSubview(headline);
  view.addSubview(detail);
  view.addSubview(bar);
  view.addSubview(stage);
  bar.startAnimation(null);

  bringForward(app, win);
  app.finishLaunching;
  writeReady(recordPath + '.helper-ready', operationId);

  var startedAt = Date.now();
  var lastAttention = record.attention;
  var attentionSince = null;
  while (win.isVisible) {
    pump(app, 0.2);
    var current = readRecord(recordPath);
    if (!current || current.operationId !== operationId || current.phase === 'ready') break;
    stage.stringValue = current.progressDetail || PHASE_TEXT[current.phase] || 'Starting Vara/V\u2026';
    if (current.phase === 'failed' || Date.now() - startedAt > 300000) {
      headline.stringValue = 'Vara/V needs attention';
      bar.stopAnimation(null);
      stage.stringValue = '';
      detail.stringValue = current.error || 'Open Vara/V again to continue. Your saved work is retained.';
      if (attentionSince === null) attentionSince = Date.now();
      if (Date.now() - attentionSince > 120000) break;
    }
    if (current.attention !== lastAttention) {
      lastAttention = current.attention;
      bringForward(app, win);
    }
  }
  win.close;
}
`;
