// Vara/V main process entry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './app-shell';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
void runApp(appRoot);
