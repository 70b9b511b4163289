// Vara/V main process entry.
//
// The identity, the lock and the browser's start come first, from small modules;
// the services load while the browser starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beginEarlyStart } from './boot/early-start';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const early = await beginEarlyStart(appRoot, argv, process.env);
const { runApp } = await import('./app-shell');
void runApp(appRoot, argv, process.env, early);
