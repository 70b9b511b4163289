#!/usr/bin/env node
// Tells what a run wrote into a home folder: `.ci/run` lists the home it starts
// with before the tests and compares after them, as it compares tracked files.
//
//   node scripts/home-changes.mjs list <home> <listing-file>
//   node scripts/home-changes.mjs compare <home> <listing-file>
//
// The listing holds every entry down to MAX_DEPTH levels with its kind, size and
// time of change. `compare` names each entry that is new, changed or gone (a new
// folder once, with how many entries it holds) and exits with 1 when there is
// one. A folder at the deepest level listed counts as changed when its time of
// change moved, so an entry made or removed right in it is named by that folder
// (a write further down, in a folder that was there before, goes unseen).
// The caches (~/.npm, ~/.cache) may change freely. The listing file itself is
// left out, wherever it lies.
import fs from 'node:fs';
import path from 'node:path';

const MAX_DEPTH = 5;
const CACHES = new Set(['.npm', '.cache']);

/** `path → "kind size mtime"` for every entry of `home` down to MAX_DEPTH, caches and `skip` left out. */
function listHome(home, skip) {
  const entries = {};
  const walk = (folder, depth) => {
    let names;
    try {
      names = fs.readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(folder, name);
      if (full === skip || (depth === 1 && CACHES.has(name))) continue;
      let stat;
      try {
        stat = fs.lstatSync(full);
      } catch {
        continue;
      }
      const relative = path.relative(home, full);
      if (stat.isDirectory()) {
        // Above the deepest level a folder's own time says nothing its entries do not.
        entries[relative] = depth < MAX_DEPTH ? 'folder' : `folder ${stat.mtimeMs}`;
        if (depth < MAX_DEPTH) walk(full, depth + 1);
      } else {
        entries[relative] = `${stat.isSymbolicLink() ? 'link' : 'file'} ${stat.size} ${stat.mtimeMs}`;
      }
    }
  };
  walk(home, 1);
  return entries;
}

/** Lines naming what differs, a new or gone folder once rather than each entry in it. */
function differences(before, after) {
  const lines = [];
  const under = (parent, child) => child.startsWith(`${parent}${path.sep}`);
  const once = (names, kind, listing) => {
    const sorted = names.sort();
    let top;
    for (const name of sorted) {
      if (top !== undefined && under(top, name)) continue;
      top = name;
      const inside = sorted.filter((other) => under(name, other)).length;
      const kindOf = listing[name].split(' ')[0];
      lines.push(`${kind}: ~/${name}${kindOf === 'folder' && inside > 0 ? ` (a folder, ${inside} ${inside === 1 ? 'entry' : 'entries'} in it)` : kindOf === 'folder' ? ' (a folder)' : ''}`);
    }
  };
  once(Object.keys(after).filter((name) => !(name in before)), 'new', after);
  for (const name of Object.keys(after).sort()) {
    if (!(name in before) || before[name] === after[name]) continue;
    lines.push(after[name].startsWith('folder') && before[name].startsWith('folder') ? `changed: ~/${name} (an entry made or removed in it)` : `changed: ~/${name}`);
  }
  once(Object.keys(before).filter((name) => !(name in after)), 'gone', before);
  return lines;
}

function main([command, home, listingFile]) {
  if (!['list', 'compare'].includes(command) || !home || !listingFile) {
    console.error('usage: home-changes.mjs list|compare <home> <listing-file>');
    return 2;
  }
  const root = path.resolve(home);
  const skip = path.resolve(listingFile);
  if (command === 'list') {
    fs.writeFileSync(listingFile, JSON.stringify(listHome(root, skip)));
    return 0;
  }
  const lines = differences(JSON.parse(fs.readFileSync(listingFile, 'utf8')), listHome(root, skip));
  if (lines.length === 0) return 0;
  console.error(`The run wrote into the home it ran with (${root}), where only ~/.npm and ~/.cache may change:`);
  for (const line of lines) console.error(`  ${line}`);
  return 1;
}

process.exitCode = main(process.argv.slice(2));
