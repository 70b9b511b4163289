// Loaded first in every test file: the file gets a home of its own (HOME and the
// XDG folders, see test-home.ts), fresh and under the run's private temporary
// folder, before any module of the file is loaded, so a module that reads the
// home once when it loads reads this one too. Files running side by side never
// share a home, and what one file leaves in its home no other file sees.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_HOMES_VARIABLE, useTestHome } from './test-home';

const homes = process.env[TEST_HOMES_VARIABLE] || os.tmpdir();
useTestHome(fs.mkdtempSync(path.join(homes, 'file-')));
